/*
 * Serves what a signed-in member does to his own account, taking the member from `request.member`
 * and never from an id in the address. The edits follow one path: a `Checker` gathers the errors
 * of the whole form, a refusal is thrown before anything is written, then the store or `accounts`
 * writes and the record is read again for the reply. The picture upload reads a multipart form
 * instead, and the export only reads, turning stored times into ISO text.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { Checker } from '../domain/validation.ts';
import { ImageRejected } from '../media/images.ts';
import { emailOf, refuseUnknownRefs, RULES } from './checks.ts';
import { emailTaken, forbidden, HttpError, validationFailed } from './errors.ts';
import { costly } from './limits.ts';
import { authenticate } from './members.ts';
import { readMultipart } from './multipart.ts';
import { replyLanguage } from './language.ts';
import { listItem, memberRecord, publicBase } from './present.ts';
import {
  deleteAccount,
  editEmail,
  editInfo,
  editPassword,
  editPhones,
  exportData,
  uploadAvatar,
} from './profile-schemas.ts';

/**
 * The members stay `unknown`, so that a handler has to pass them through a `Checker` before it can
 * use them as text or ids.
 */
interface Form {
  Body: Record<string, unknown>;
}

/**
 * A null time stays null in the reply; as a date it would become 1970-01-01T00:00:00.000Z.
 */
const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

/**
 * The four edits of the signed-in member's own entry, his picture upload, his data's download and
 * the deletion of his account.
 */
export const profileRoutes: FastifyPluginAsync = async (app) => {
  const { store, accounts, settings } = app;
  // Runs ahead of schema validation and of the handlers, which read `request.member` without
  // testing it. A route added to this plugin gets the hook too.
  app.addHook('preValidation', authenticate);

  // Reads the record after the write, so the reply shows what is now stored, with the job and city
  // names that belong to the new ids.
  const updated = async (id: number, request: FastifyRequest, reply: FastifyReply) => ({
    data: memberRecord(await accounts.record(id), replyLanguage(request, reply)),
  });

  app.put<Form>('/api/v1/profile/info', { schema: editInfo }, async (request, reply) => {
    const { id } = request.member;
    const check = new Checker(request.body);
    const firstname = check.text('name', { required: true, ...RULES.name });
    const lastname = check.text('lastname', { max: RULES.name.max, trim: true, plain: true });
    const jobId = check.id('job_id');
    const cityId = check.id('city_id');
    const adress = check.text('adress', { max: RULES.adress.max, trim: true, plain: true });
    const description = check.text('description', RULES.description);
    // It is handed the checker, so it has to run before `check.ok` is read: an unknown job or city
    // is then refused in the same reply as the other fields.
    await refuseUnknownRefs(store, check, jobId, cityId);
    if (!check.ok) throw validationFailed(check.errors);
    // The result is not used. The call stands before the write so that, if it fails, nothing is
    // written; the phone and e-mail edits do the same.
    await accounts.record(id);
    await store.updateInfo(id, { firstname, lastname, jobId, cityId, adress, description });
    return updated(id, request, reply);
  });

  app.put<Form>('/api/v1/profile/phones', { schema: editPhones }, async (request, reply) => {
    const { id } = request.member;
    const check = new Checker(request.body);
    const number = check.phone('number', { required: true });
    const whatsapp = check.phone('whatsapp');
    if (!check.ok) throw validationFailed(check.errors);
    await accounts.record(id);
    // An empty WhatsApp number is passed on as null, and `phones` lists no entry for a customer
    // without one. The telephone number is required, so this edit cannot empty it.
    await store.updatePhones(id, number, whatsapp || null);
    return updated(id, request, reply);
  });

  // Its e-mail check tells whether an address is registered, like the registration's: same cap.
  app.put<Form>(
    '/api/v1/profile/email',
    { ...costly(settings), schema: editEmail },
    async (request, reply) => {
      const { id } = request.member;
      const check = new Checker(request.body);
      // Required, as at registration: an edit must not leave an account unable to sign in.
      const email = emailOf(check);
      if (!check.ok) throw validationFailed(check.errors);
      const holder = await store.findLogin(email);
      // A member may send the address he already has: the login found is then his own. Only
      // another member's is refused.
      if (holder && holder.id !== id) throw emailTaken();
      await accounts.record(id);
      await store.updateEmail(id, email);
      return updated(id, request, reply);
    },
  );

  app.put<Form>(
    '/api/v1/profile/password',
    { ...costly(settings), schema: editPassword },
    async (request, reply) => {
      const check = new Checker(request.body);
      // The old password is held to `passwordTried` and the new one to `password`, the rules for a
      // password that is being set.
      const oldPassword = check.text('old_password', { required: true, ...RULES.passwordTried });
      const password = check.text('password', { required: true, ...RULES.password });
      if (!check.ok) throw validationFailed(check.errors);
      // A false result means the old password did not match. It gets its own code, so that a
      // client can tell it from a badly filled form.
      if (!(await accounts.changePassword(request.member, oldPassword, password)))
        throw validationFailed(
          { old_password: ["L'ancien mot de passe est incorrect."] },
          'old_password_invalid',
        );
      return updated(request.member.id, request, reply);
    },
  );

  app.post(
    '/api/v1/profile/avatar',
    { ...costly(settings), schema: uploadAvatar },
    async (request) => {
      const { id } = request.member;
      // The form is read to its end before any check, since `user_id` may come after the file in
      // the body.
      const form = await readMultipart(request, 'avatar');
      // Form fields are text, so the id is compared as text: for member 7, "7" passes and "07" is
      // forbidden. Without the field, the signed-in member is meant.
      if (form.fields.user_id !== undefined && form.fields.user_id !== String(id))
        throw forbidden();
      // Null means that no file part was named `avatar`. An empty file is still a `Buffer`, which
      // is truthy, and goes on to `replaceAvatar`.
      if (!form.file) throw validationFailed({ avatar: ['Aucune image reçue.'] });
      try {
        return { success: true, data: { avatar: await accounts.replaceAvatar(id, form.file) } };
      } catch (e) {
        // Only a refusal of the picture itself becomes a 422 that names the field; other errors
        // keep their own status.
        if (e instanceof ImageRejected)
          throw new HttpError(422, { code: e.code, error: { avatar: [e.message] } });
        throw e;
      }
    },
  );

  app.delete<Form>(
    '/api/v1/profile',
    { ...costly(settings), schema: deleteAccount },
    async (request, reply) => {
      // A DELETE may come without a body. The empty object gives the checker a form to read, and
      // the missing password is refused like any other field.
      const check = new Checker(request.body ?? {});
      const password = check.text('password', { required: true, ...RULES.passwordTried });
      if (!check.ok) throw validationFailed(check.errors);
      if (!(await accounts.deleteAccount(request.member, password)))
        throw validationFailed(
          { password: ['Le mot de passe est incorrect.'] },
          'password_invalid',
        );
      return reply.code(200).send({ success: true });
    },
  );

  app.get('/api/v1/profile/export', { schema: exportData }, async (request, reply) => {
    const language = replyLanguage(request, reply);
    const data = await accounts.exportData(request.member.id);
    const c = data.customer;
    const record = memberRecord(c, language);
    // A Fastify reply is thenable and settles once the response is sent, so awaiting it here would
    // hang the handler; `void` marks that it is left alone on purpose.
    void reply.header('content-disposition', `attachment; filename="varnel-${c.id}.json"`);
    // The shape is declared in `exportData`, and the two must change together. Contacts go through
    // `listItem`, which leaves out their e-mail addresses, and sessions and devices are given by
    // their dates alone, without a token.
    return {
      exported_at: new Date().toISOString(),
      account: {
        ...record,
        firstname: c.firstname,
        picture: `${publicBase(settings, request)}/storage/${c.avatar}`,
        created_at: iso(data.createdAt),
        updated_at: iso(data.updatedAt),
      },
      contacts: data.contacts.map(({ customer, addedAt }) => ({
        ...listItem(customer, language),
        added_at: iso(addedAt),
      })),
      sessions: data.sessions.map((t) => ({
        created_at: iso(t.createdAt),
        expires_at: iso(t.expiresAt),
      })),
      devices: data.devices.map((d) => ({ trusted_at: iso(d.createdAt) })),
      recovery_code_expires_at: iso(data.recoveryCodeExpiresAt),
      reviews: data.reviews.map(({ review, customerFirstname, customerLastname }) => ({
        professional: {
          id: review.customerId,
          firstname: customerFirstname,
          lastname: customerLastname,
        },
        stars: review.stars,
        text: review.text,
        hidden: review.hidden,
        created_at: iso(review.createdAt),
        updated_at: iso(review.updatedAt),
      })),
      reports: data.reports.map((r) => ({
        review_id: r.reviewId,
        reason: r.reason,
        created_at: iso(r.createdAt),
      })),
    };
  });
};
