import type { FastifyInstance, FastifyRequest } from 'fastify';
import { EmailTakenError, type CustomerRecord } from '../db/store.ts';
import { hashPassword, verifyPassword } from '../domain/passwords.ts';
import { Checker, EMAIL_PATTERN, TELEPHONE_PATTERN, isPlainObject } from '../domain/validation.ts';
import { ImageRejected, newAvatarPath, normalizeAvatar } from '../media/images.ts';
import { attempt } from './attempts.ts';
import { costly, issueToken, requireMember, type AppContext } from './context.ts';
import { forbidden, HttpError, unauthenticated, validationFailed } from './errors.ts';
import { memberRecord } from './present.ts';
import { readMultipart } from './multipart.ts';

const EMAIL_TAKEN = 'Cette adresse e-mail est déjà utilisée.';
const PHONE_MSG = 'Numéro de téléphone invalide.';

// The rule of both numbers, at registration and in the edit; only the telephone is required.
const PHONE_RULE = { min: 8, max: 15, pattern: TELEPHONE_PATTERN, patternMsg: PHONE_MSG };

/** What a picture that could not be written tells the member (a full disk, a read-only folder). */
function storageRefusal(e: unknown): HttpError | null {
  const code = (e as NodeJS.ErrnoException).code;
  // 53100: PostgreSQL's disk_full.
  if (code === 'ENOSPC' || code === 'EDQUOT' || code === '53100')
    return new HttpError(507, { code: 'storage_full' });
  if (code === 'EROFS' || code === 'EACCES' || code === 'EPERM')
    return new HttpError(503, { code: 'storage_unavailable' });
  return null;
}

function objectBody(request: FastifyRequest): Record<string, unknown> {
  if (!isPlainObject(request.body)) throw new HttpError(400, { code: 'invalid_body' });
  return request.body;
}

/** Sign-in, registration, the four edits of the member's own entry and the picture upload. */
export function accountRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { store, pictures, settings } = ctx;

  async function record(id: number): Promise<CustomerRecord> {
    const c = await store.getCustomer(id);
    // A token whose member is gone is as good as no token.
    if (!c) throw unauthenticated();
    return c;
  }

  async function checkRefs(check: Checker, jobId: number, cityId: number): Promise<void> {
    if (jobId && !(await store.jobExists(jobId))) check.refuse('job_id', "Ce métier n'existe pas.");
    if (cityId && !(await store.cityExists(cityId)))
      check.refuse('city_id', "Cette ville n'existe pas.");
  }

  app.post('/api/v1/login', costly(ctx), async (request, reply) => {
    const body = objectBody(request);
    const check = new Checker(body);
    const email = check.text('email', { required: true, max: 254 });
    const password = check.text('password', { required: true, max: 128, secret: true });
    if (!check.ok) throw validationFailed(check.errors);

    // At most so many passwords of one account, and from one address, are checked in a window,
    // those being checked included.
    const signedIn = await attempt(
      ctx,
      [
        {
          key: `account:${email.toLowerCase()}`,
          max: settings.loginMaxAttempts,
          clearOnSuccess: true,
        },
        { key: `address:${request.ip}`, max: settings.loginMaxAttemptsPerAddress },
      ],
      async () => {
        const login = await store.findLogin(email);
        const hash = login?.passwordHash ?? null;
        const ok = await verifyPassword(password, hash ?? ctx.dummyHash, ctx.derive);
        if (!login || hash === null || !ok) return null;
        // A password change that landed during the check refuses the token.
        const token = await issueToken(ctx, login.id, hash);
        return token === null ? null : { id: login.id, token };
      },
    );
    if (!signedIn) return reply.code(401).send({ code: 'email_pass_invalid' });
    return { success: { token: signedIn.token }, data: memberRecord(await record(signedIn.id)) };
  });

  app.post('/api/v1/register', costly(ctx), async (request, reply) => {
    const body = objectBody(request);
    const check = new Checker(body);
    const name = check.text('name', { required: true, min: 3, max: 20 });
    const lastname = check.text('lastname', { required: true, min: 3, max: 20 });
    // Required: it is what the member signs in with, so an account without one is locked out.
    const email = check.text('email', {
      required: true,
      max: 254,
      pattern: EMAIL_PATTERN,
      patternMsg: 'Adresse e-mail invalide.',
    });
    const whatsapp = check.text('whatsapp', PHONE_RULE);
    const number = check.text('number', { required: true, ...PHONE_RULE });
    const password = check.text('password', { required: true, min: 6, max: 16, secret: true });
    const confirm = check.text('c_password', { required: true, min: 6, max: 16, secret: true });
    const adress = check.text('adress', { min: 6, max: 200 });
    const cityId = check.id('city_id');
    const jobId = check.id('job_id');
    await checkRefs(check, jobId, cityId);
    if (!check.errors.password && !check.errors.c_password && password !== confirm) {
      check.refuse('c_password', 'Les mots de passe ne correspondent pas.');
    }
    // A taken address is named along with the other refusals, so one reply tells everything to fix.
    const taken = email !== '' && !check.errors.email && (await store.findLogin(email)) !== null;
    if (taken) check.refuse('email', EMAIL_TAKEN);
    if (!check.ok)
      throw validationFailed(
        check.errors,
        taken && Object.keys(check.errors).length === 1 ? 'email_taken' : 'validation_failed',
      );

    const passwordHash = await hashPassword(password, settings.scryptLogN, ctx.derive);
    let id: number;
    try {
      id = await store.createCustomer({
        firstname: name,
        lastname,
        email,
        passwordHash,
        jobId,
        cityId,
        adress,
        description: '',
        telephone: number,
        whatsapp: whatsapp || null,
      });
    } catch (e) {
      // Two registrations of one address racing past the check above.
      if (e instanceof EmailTakenError)
        throw validationFailed({ email: [EMAIL_TAKEN] }, 'email_taken');
      throw e;
    }
    const token = await issueToken(ctx, id, passwordHash);
    // Only a password change, which needs this very token, could have refused it.
    if (token === null) throw new Error('token of a new member refused');
    return reply.code(201).send({ success: { token }, data: memberRecord(await record(id)) });
  });

  app.put('/api/v1/profile/info', async (request) => {
    const member = await requireMember(ctx, request);
    const check = new Checker(objectBody(request));
    const firstname = check.text('name', { required: true, min: 3, max: 20 });
    const lastname = check.text('lastname', { max: 20 });
    const jobId = check.id('job_id');
    const cityId = check.id('city_id');
    const adress = check.text('adress', { max: 200 });
    const description = check.text('description', { max: 1000, lines: true });
    await checkRefs(check, jobId, cityId);
    if (!check.ok) throw validationFailed(check.errors);
    await record(member.id);
    await store.updateInfo(member.id, { firstname, lastname, jobId, cityId, adress, description });
    return { data: memberRecord(await record(member.id)) };
  });

  app.put('/api/v1/profile/phones', async (request) => {
    const member = await requireMember(ctx, request);
    const check = new Checker(objectBody(request));
    const number = check.text('number', { required: true, ...PHONE_RULE });
    const whatsapp = check.text('whatsapp', PHONE_RULE);
    if (!check.ok) throw validationFailed(check.errors);
    await record(member.id);
    await store.updatePhones(member.id, number, whatsapp || null);
    return { data: memberRecord(await record(member.id)) };
  });

  // Its e-mail check tells whether an address is registered, like the registration's: same cap.
  app.put('/api/v1/profile/email', costly(ctx), async (request) => {
    const member = await requireMember(ctx, request);
    const check = new Checker(objectBody(request));
    // Required, as at registration: an edit must not leave an account unable to sign in.
    const email = check.text('email', {
      required: true,
      max: 254,
      pattern: EMAIL_PATTERN,
      patternMsg: 'Adresse e-mail invalide.',
    });
    if (!check.ok) throw validationFailed(check.errors);
    const holder = await store.findLogin(email);
    if (holder && holder.id !== member.id)
      throw validationFailed({ email: [EMAIL_TAKEN] }, 'email_taken');
    await record(member.id);
    try {
      await store.updateEmail(member.id, email);
    } catch (e) {
      if (e instanceof EmailTakenError)
        throw validationFailed({ email: [EMAIL_TAKEN] }, 'email_taken');
      throw e;
    }
    return { data: memberRecord(await record(member.id)) };
  });

  app.put('/api/v1/profile/password', costly(ctx), async (request) => {
    const member = await requireMember(ctx, request);
    const check = new Checker(objectBody(request));
    const oldPassword = check.text('old_password', { required: true, max: 128, secret: true });
    const password = check.text('password', { required: true, min: 6, max: 16, secret: true });
    if (!check.ok) throw validationFailed(check.errors);

    // A stolen token must not become a way to guess the password without limit.
    const changed = await attempt(
      ctx,
      [{ key: `password:${member.id}`, max: settings.loginMaxAttempts, clearOnSuccess: true }],
      async () => {
        const stored = await store.getPasswordHash(member.id);
        if (!stored || !(await verifyPassword(oldPassword, stored, ctx.derive))) return null;
        // Other sessions end: whoever knew the old password loses access; this device keeps its
        // token. Refused when another change landed since the check: the old password is no more.
        const written = await store.updatePassword(
          member.id,
          await hashPassword(password, settings.scryptLogN, ctx.derive),
          member.tokenDigest,
          stored,
        );
        return written || null;
      },
    );
    if (!changed)
      throw validationFailed(
        { old_password: ["L'ancien mot de passe est incorrect."] },
        'old_password_invalid',
      );
    return { data: memberRecord(await record(member.id)) };
  });

  app.post('/api/v1/profile/avatar', costly(ctx), async (request) => {
    const member = await requireMember(ctx, request);
    const form = await readMultipart(request, 'avatar');
    if (form.fields.user_id !== undefined && form.fields.user_id !== String(member.id))
      throw forbidden();
    if (!form.file) throw validationFailed({ avatar: ['Aucune image reçue.'] });
    let jpeg: Buffer;
    try {
      jpeg = await normalizeAvatar(form.file, settings.uploadMaxPixels);
    } catch (e) {
      if (e instanceof ImageRejected)
        throw new HttpError(422, { code: e.code, error: { avatar: [e.message] } });
      throw e;
    }
    await record(member.id);
    const avatar = newAvatarPath();
    try {
      await pictures.put(avatar, jpeg);
    } catch (e) {
      throw storageRefusal(e) ?? e;
    }
    const previous = await store.setAvatar(member.id, avatar);
    // Only server-made pictures are ever deleted: never the default one, never a foreign path.
    // The new picture is in place; an old one that cannot be removed only costs space.
    if (previous && previous !== avatar) await pictures.delete(previous).catch(() => {});
    return { success: true, data: { avatar } };
  });
}
