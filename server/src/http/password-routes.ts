import type { FastifyPluginAsync } from 'fastify';
import { RECOVERY_CODE_DIGITS } from '../domain/recovery.ts';
import { Checker } from '../domain/validation.ts';
import { emailOf, RULES } from './checks.ts';
import { validationFailed } from './errors.ts';
import { costly } from './limits.ts';
import { replyLanguage } from './language.ts';
import { memberRecord, publicBase } from './present.ts';
import { deviceOf } from './account-schemas.ts';
import { forgotPassword, resetPassword } from './password-schemas.ts';

interface Form {
  Body: Record<string, unknown>;
}

const CODE = new RegExp(`^[0-9]{${RECOVERY_CODE_DIGITS}}$`);

/** Wrong, spent, expired or malformed: one refusal, which tells nothing more. */
const codeInvalid = () =>
  validationFailed({ code: ['Ce code est incorrect ou a expiré.'] }, 'recovery_code_invalid');

/** Password recovery: a code mailed to the member, then a new password given with it. */
export const passwordRoutes: FastifyPluginAsync = async (app) => {
  const { accounts, recovery, settings } = app;

  app.post<Form>(
    '/api/v1/password/forgot',
    { ...costly(settings), schema: forgotPassword },
    async (request, reply) => {
      const check = new Checker(request.body);
      // Outside the pattern no account can have it: refused before any look-up.
      const email = emailOf(check);
      if (!check.ok) throw validationFailed(check.errors);
      const language = replyLanguage(request, reply);
      // The screen it opens asks for the code at once: the mail holds it, a new one would replace it.
      const link = `${publicBase(settings, request)}/recover?email=${encodeURIComponent(email)}&sent=1`;
      await recovery.requestCode(email, request.ip, language, link);
      // The same answer whether the address has an account or not.
      return reply.code(202).send({ success: true });
    },
  );

  app.post<Form>(
    '/api/v1/password/reset',
    {
      ...costly(settings),
      schema: resetPassword,
    },
    async (request, reply) => {
      const check = new Checker(request.body);
      const email = emailOf(check);
      const code = check.text('code', { required: true, max: 64, secret: true });
      const password = check.text('password', { required: true, ...RULES.password });
      const confirm = check.text('c_password', { required: true, ...RULES.password });
      if (!check.errors.password && !check.errors.c_password && password !== confirm)
        check.refuse('c_password', 'Les mots de passe ne correspondent pas.');
      if (!check.ok) throw validationFailed(check.errors);
      if (!CODE.test(code)) throw codeInvalid();
      const member = await recovery.reset(email, code, password, request.ip);
      if (!member) throw codeInvalid();
      // The code proved the mailbox: the lock-outs the old password earned end, and this device
      // now has the account's own allowance of sign-ins, as after a sign-in, so a lock-out from
      // elsewhere that led here does not stop it again.
      await accounts.forgetSignInFailures(member.id, email);
      const device = await accounts.trustDevice(member.id, deviceOf(request.body.device));
      return {
        success: { token: member.token, device },
        data: memberRecord(await accounts.record(member.id), replyLanguage(request, reply)),
      };
    },
  );
};
