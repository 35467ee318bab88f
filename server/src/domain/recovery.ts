import crypto from 'node:crypto';
import type { DirectoryStore } from '../db/store.ts';
import type { ListLanguage } from '../http/language.ts';
import type { Mailer } from '../mail/mailer.ts';
import { recoveryMail } from '../mail/recovery-mail.ts';
import type { Settings } from '../settings.ts';
import { attempt, TooManyAttempts } from './attempts.ts';
import { canonicalEmail } from './emails.ts';
import type { DeriveKey } from './hash-pool.ts';
import { hashPassword, verifyPassword } from './passwords.ts';

/** Digits of a recovery code. */
export const RECOVERY_CODE_DIGITS = 8;
/** How long a recovery code stays valid. */
export const RECOVERY_CODE_MINUTES = 30;
/** Wrong tries a code survives: the next one finds it dead. */
export const RECOVERY_CODE_TRIES = 5;

/** A fresh code of {@link RECOVERY_CODE_DIGITS} digits, each digit as likely as any other. */
export function newRecoveryCode(): string {
  return String(crypto.randomInt(0, 10 ** RECOVERY_CODE_DIGITS)).padStart(
    RECOVERY_CODE_DIGITS,
    '0',
  );
}

/**
 * The form of the keys of one e-mail address's limits: its canonical form, the one the accounts
 * store and compare (an address outside the pattern, which no route lets through, as it is).
 */
export function addressKey(email: string): string {
  return canonicalEmail(email) ?? email;
}

/** The attempt keys that name the account of `email` in the recovery limits. */
export function recoveryKeys(email: string): string[] {
  const account = addressKey(email);
  return [`recovery-mail:${account}`, `recovery-try:${account}`];
}

type RecoverySettings = Pick<
  Settings,
  | 'scryptLogN'
  | 'loginWindowSeconds'
  | 'recoveryMaxPerAccount'
  | 'recoveryMaxPerAddress'
  | 'loginMaxAttempts'
>;

/** Starts a session for a member whose password hash is `verifiedHash`; null when it changed since. */
export type StartSession = (memberId: number, verifiedHash: string) => Promise<string | null>;

/**
 * Password recovery by mail: a one-time code of 8 digits, valid 30 minutes, kept only as a
 * scrypt hash, one live code per account, at most 5 tries per code. Asking for a code and trying
 * one cost the same work and answer alike whether the address is registered or not, so neither
 * tells which addresses have an account.
 */
export class Recovery {
  constructor(
    private readonly store: DirectoryStore,
    private readonly mailer: Mailer,
    private readonly settings: RecoverySettings,
    private readonly derive: DeriveKey,
    /** Checked in place of a code when there is none, so that a miss costs as much as a wrong code. */
    private readonly dummyHash: string,
    private readonly startSession: StartSession,
    private readonly onMailFailure: (err: unknown) => void,
  ) {}

  /**
   * Mails a new code to the account of `email` when there is one (replacing any earlier code);
   * for an unknown address does the same work and sends nothing. The mail leaves after the answer:
   * waiting for the mail server would tell a registered address by its delay.
   * @param link the recovery screen's address with the e-mail filled in
   * @throws TooManyAttempts when the address or the client's address asked too often.
   */
  async requestCode(
    email: string,
    client: string,
    language: ListLanguage,
    link: string,
  ): Promise<void> {
    const { settings, store } = this;
    const [mailKey] = recoveryKeys(email);
    await this.count([
      { key: mailKey, max: settings.recoveryMaxPerAccount },
      { key: `recovery-address:${client}`, max: settings.recoveryMaxPerAddress },
    ]);
    const login = await store.findLogin(email);
    const code = newRecoveryCode();
    const codeHash = await hashPassword(code, settings.scryptLogN, this.derive);
    if (!login) return;
    await store.setRecoveryCode(login.id, codeHash, Date.now() + RECOVERY_CODE_MINUTES * 60_000);
    const mail = recoveryMail(language, email, code, link, RECOVERY_CODE_MINUTES);
    void this.mailer.send(mail).catch(this.onMailFailure);
  }

  /**
   * Sets a new password with the code mailed to `email`, spends the code and ends every session of
   * the member; answers the member and a new session's token, or null for a wrong, spent or
   * expired code (or an unknown address).
   * @throws TooManyAttempts when the address or the client's address tried too often.
   */
  async reset(
    email: string,
    code: string,
    password: string,
    client: string,
  ): Promise<{ id: number; token: string } | null> {
    const { settings, store } = this;
    const [, tryKey] = recoveryKeys(email);
    return attempt(
      store,
      settings.loginWindowSeconds * 1000,
      [
        // Every code a window allows, each with all its tries.
        {
          key: tryKey,
          max: settings.recoveryMaxPerAccount * RECOVERY_CODE_TRIES,
          clearOnSuccess: true,
        },
        { key: `recovery-address:${client}`, max: settings.recoveryMaxPerAddress },
      ],
      async () => {
        const login = await store.findLogin(email);
        const codeHash = login
          ? await store.takeRecoveryTry(login.id, RECOVERY_CODE_TRIES, Date.now())
          : null;
        const right = await verifyPassword(code, codeHash ?? this.dummyHash, this.derive);
        if (!login || codeHash === null || !right) return null;
        const passwordHash = await hashPassword(password, settings.scryptLogN, this.derive);
        if (!(await store.resetPassword(login.id, codeHash, passwordHash))) return null;
        const token = await this.startSession(login.id, passwordHash);
        return token === null ? null : { id: login.id, token };
      },
    );
  }

  /** Counts one request under `limits`, which it keeps counting until it leaves the window. */
  private async count(limits: { key: string; max: number }[]): Promise<void> {
    const grant = await this.store.reserveAttempts(
      limits,
      this.settings.loginWindowSeconds * 1000,
      Date.now(),
    );
    if (!grant.ok) throw new TooManyAttempts(grant.retryAfterSeconds);
    await this.store.settleAttempt(grant.reservation, 'failed');
  }
}
