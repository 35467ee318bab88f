/*
 * Serves the two POST routes by which a member gets a session token: login for an existing
 * account, register for a new one. Both read the body through a Checker, which gathers refusals by
 * field, and throw them together before the accounts service is called. On success both pass the
 * resulting id and token to one shared helper that builds the answer, so the two replies keep the
 * same shape, apart from the device that login adds.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { SignedIn, SignedInDevice } from '../domain/accounts.ts';
import { Checker } from '../domain/validation.ts';
import { emailOf, refuseUnknownRefs, RULES } from './checks.ts';
import { EMAIL_TAKEN, validationFailed } from './errors.ts';
import { costly } from './limits.ts';
import { replyLanguage, type ListLanguage } from './language.ts';
import { memberRecord } from './present.ts';
import { deviceOf, login, register } from './account-schemas.ts';

/**
 * Members stay unknown, so the type vouches for no value: each is narrowed by the Checker or
 * deviceOf.
 */
interface Form {
  Body: Record<string, unknown>;
}

/** Sign-in and registration. */
export const accountRoutes: FastifyPluginAsync = async (app) => {
  const { store, accounts, settings } = app;

  const signedIn = async ({ id, token }: SignedIn, language: ListLanguage) => ({
    success: { token },
    data: memberRecord(await accounts.record(id), language),
  });

  app.post<Form>(
    '/api/v1/login',
    { ...costly(settings), schema: login },
    async (request, reply) => {
      const check = new Checker(request.body);
      // An address outside the pattern is refused before any look-up or count of attempts.
      const email = emailOf(check);
      const password = check.text('password', { required: true, ...RULES.passwordTried });
      if (!check.ok) throw validationFailed(check.errors);
      // Read outside the Checker and after its verdict, so a device adds nothing to the field
      // refusals.
      const device = deviceOf(request.body.device);
      const member: SignedInDevice | null = await accounts.signIn(
        email,
        password,
        request.ip,
        device,
      );
      if (!member) return reply.code(401).send({ code: 'email_pass_invalid' });
      const answer = await signedIn(member, replyLanguage(request, reply));
      // Copies the shared answer so that success becomes { token, device }; data is left as it
      // was.
      return { ...answer, success: { ...answer.success, device: member.device } };
    },
  );

  app.post<Form>(
    '/api/v1/register',
    {
      ...costly(settings),
      schema: register,
    },
    async (request, reply) => {
      // Refused fields read as "" or 0 and the handler carries on, so these values are fit for
      // storing only once check.ok has held.
      const check = new Checker(request.body);
      const name = check.text('name', { required: true, ...RULES.name });
      const lastname = check.text('lastname', { required: true, ...RULES.name });
      // Required: it is what the member signs in with, so an account without one is locked out.
      const email = emailOf(check);
      // Optional: an absent number reads as "" and is handed to register as null.
      const whatsapp = check.phone('whatsapp');
      const number = check.phone('number', { required: true });
      const password = check.text('password', { required: true, ...RULES.password });
      const confirm = check.text('c_password', { required: true, ...RULES.password });
      const adress = check.text('adress', RULES.adress);
      const cityId = check.id('city_id');
      const jobId = check.id('job_id');
      await refuseUnknownRefs(store, check, jobId, cityId);
      // Compared only when neither field is refused already: a missing password reads as "" and
      // would otherwise earn a needless mismatch under c_password too.
      if (!check.errors.password && !check.errors.c_password && password !== confirm) {
        check.refuse('c_password', 'Les mots de passe ne correspondent pas.');
      }
      // A taken address is named along with the other refusals, so one reply tells everything to fix.
      const taken = email !== '' && !check.errors.email && (await store.findLogin(email)) !== null;
      if (taken) check.refuse('email', EMAIL_TAKEN);
      // Errors are keyed by field, so one key along with taken means the address is the sole
      // obstacle. A taken address plus a missing city_id makes two keys and answers
      // validation_failed.
      if (!check.ok)
        throw validationFailed(
          check.errors,
          taken && Object.keys(check.errors).length === 1 ? 'email_taken' : 'validation_failed',
        );

      // Two registrations of one address racing past the check above: refused as taken all the same.
      const member = await accounts.register(
        {
          firstname: name,
          lastname,
          email,
          jobId,
          cityId,
          adress,
          description: '',
          telephone: number,
          whatsapp: whatsapp || null,
        },
        password,
      );
      return reply.code(201).send(await signedIn(member, replyLanguage(request, reply)));
    },
  );
};
