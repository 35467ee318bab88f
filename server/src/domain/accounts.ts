import type {
  AttemptLimit,
  CustomerExport,
  CustomerRecord,
  DirectoryStore,
  NewCustomer,
} from '../db/store.ts';
import type { NormalizePicture } from '../media/decode-pool.ts';
import { newAvatarPath } from '../media/images.ts';
import type { PictureStore } from '../media/pictures.ts';
import type { Settings } from '../settings.ts';
import { clientKey } from './addresses.ts';
import { attempt } from './attempts.ts';
import { canonicalEmail } from './emails.ts';
import type { DeriveKey } from './hash-pool.ts';
import { hashPassword, makeDummyHash, verifyPassword } from './passwords.ts';
import { addressKey, recoveryKeys } from './recovery.ts';
import { bearerToken, newToken, tokenDigest } from './tokens.ts';

/** The member acting through a request's bearer token, and that token's digest. */
export interface Member {
  id: number;
  tokenDigest: string;
}

/** The member a valid token names no longer exists: as good as no token. */
export class MemberGone extends Error {
  constructor() {
    super('member gone');
  }
}

/** A picture that could not be written: the storage is full, or cannot be written at all. */
export class PictureNotStored extends Error {
  constructor(
    readonly reason: 'full' | 'unavailable',
    options: ErrorOptions,
  ) {
    super(`picture storage ${reason}`, options);
  }
}

function pictureNotStored(e: unknown): PictureNotStored | null {
  const code = (e as NodeJS.ErrnoException).code;
  // 53100: PostgreSQL's disk_full.
  if (code === 'ENOSPC' || code === 'EDQUOT' || code === '53100')
    return new PictureNotStored('full', { cause: e });
  if (code === 'EROFS' || code === 'EACCES' || code === 'EPERM')
    return new PictureNotStored('unavailable', { cause: e });
  return null;
}

/** A signed-in member: his id and the bearer token that acts for him. */
export interface SignedIn {
  id: number;
  token: string;
}

/** A sign-in's outcome: the member, his session's token and the token of the device he used. */
export interface SignedInDevice extends SignedIn {
  /** Kept by the app; sent with later sign-ins, it gives this device an allowance of its own. */
  device: string;
}

/** The limit key of a device's own sign-in allowance for one member. */
function deviceKey(memberId: number, digest: string): string {
  return `device:${memberId}:${digest}`;
}

type AccountSettings = Pick<
  Settings,
  | 'scryptLogN'
  | 'tokenTtlDays'
  | 'loginMaxAttempts'
  | 'loginMaxAttemptsPerAddress'
  | 'loginWindowSeconds'
  | 'uploadMaxPixels'
>;

/**
 * The members' accounts: tokens, sign-in, registration, password change and the profile picture.
 * Every password hash runs through `derive` (the server's hashing threads), every picture through
 * `normalize` (its decoding processes).
 */
export class Accounts {
  private constructor(
    private readonly store: DirectoryStore,
    private readonly pictures: PictureStore,
    private readonly settings: AccountSettings,
    private readonly derive: DeriveKey,
    /** Verified for unknown accounts so that a miss costs as much as a wrong password. */
    private readonly dummyHash: string,
    private readonly normalize: NormalizePicture,
  ) {}

  static async open(
    store: DirectoryStore,
    pictures: PictureStore,
    settings: AccountSettings,
    derive: DeriveKey,
    normalize: NormalizePicture,
  ): Promise<Accounts> {
    const dummyHash = await makeDummyHash(settings.scryptLogN, derive);
    return new Accounts(store, pictures, settings, derive, dummyHash, normalize);
  }

  /** The member an Authorization header's bearer token acts for; null for a missing, unknown or expired token. */
  async authenticate(authorization: string | undefined): Promise<Member | null> {
    const token = bearerToken(authorization);
    if (!token) return null;
    const digest = tokenDigest(token);
    const id = await this.store.tokenOwner(digest, Date.now());
    return id === null ? null : { id, tokenDigest: digest };
  }

  /**
   * The member's own record.
   * @throws MemberGone when it no longer exists.
   */
  async record(id: number): Promise<CustomerRecord> {
    const c = await this.store.getCustomer(id);
    if (!c) throw new MemberGone();
    return c;
  }

  /**
   * Checks an e-mail address and password and issues a token. At most so many passwords of one
   * account, and from one address, are checked in a window, those being checked included. A
   * device that signed in to this account before (its `device` token says so) is counted apart
   * from every other device: failures elsewhere, however many, leave it its own allowance.
   * @param typed the e-mail address as the client typed it; compared in its canonical form
   * @param address the client's address, for its own limit
   * @param device the device token the app kept from an earlier sign-in, if any
   * @returns null when the account is unknown, has no password, or the password is wrong, and
   *   for an e-mail address outside the shared pattern (no look-up, no attempt counted then).
   * @throws TooManyAttempts when a limit is reached.
   */
  async signIn(
    typed: string,
    password: string,
    address: string,
    device?: string,
  ): Promise<SignedInDevice | null> {
    const { settings, store } = this;
    const email = canonicalEmail(typed);
    // No account has such an address, and counting it would give each spelling a limit of its own.
    if (email === null) return null;
    const login = await store.findLogin(email);
    const presented = device ? tokenDigest(device) : null;
    const trusted =
      login !== null && presented !== null && (await store.trustsDevice(presented, login.id));
    const own: AttemptLimit =
      trusted && login && presented
        ? {
            key: deviceKey(login.id, presented),
            max: settings.loginMaxAttempts,
            clearOnSuccess: true,
          }
        : {
            key: `account:${email}`,
            max: settings.loginMaxAttempts,
            clearOnSuccess: true,
          };
    return attempt(
      store,
      settings.loginWindowSeconds * 1000,
      [own, { key: `address:${clientKey(address)}`, max: settings.loginMaxAttemptsPerAddress }],
      async () => {
        const hash = login?.passwordHash ?? null;
        const ok = await verifyPassword(password, hash ?? this.dummyHash, this.derive);
        if (!login || hash === null || !ok) return null;
        // A password change that landed during the check refuses the token.
        const token = await this.startSession(login.id, hash);
        if (token === null) return null;
        return { id: login.id, token, device: await this.trustDevice(login.id, device, trusted) };
      },
    );
  }

  /**
   * Makes the device the member just proved his account from (a sign-in, a password reset with a
   * mailed code) one this account knows, so that it keeps an allowance of its own at later sign-ins.
   * One token per device, whichever accounts sign in from it: a token this server issued is kept,
   * and now names this account too; otherwise a new one is made.
   * @param device the device token the app kept, if any
   * @param known the token is already one of this account's
   * @returns the token the device is to keep
   */
  async trustDevice(memberId: number, device?: string, known = false): Promise<string> {
    const { store } = this;
    const issued =
      known || (device !== undefined && (await store.trustsDevice(tokenDigest(device))));
    const kept = issued && device ? device : newToken();
    await store.trustDevice(tokenDigest(kept), memberId, Date.now());
    return kept;
  }

  /**
   * Forgets the failed sign-ins counted against the member: those of every device his account
   * does not know, and each known device's own. Called once his password was set anew through his
   * mailbox: guesses at the old one, his own mistypes included, no longer lock him out.
   */
  async forgetSignInFailures(memberId: number, email: string): Promise<void> {
    await this.store.forgetAttempts({
      keys: [`account:${addressKey(email)}`],
      prefixes: [deviceKey(memberId, '')],
    });
  }

  /**
   * Creates a member with his password and signs him in; his address is stored in its canonical
   * form (see `canonicalEmail`).
   * @throws EmailTakenError when another member holds the address.
   */
  async register(entry: Omit<NewCustomer, 'passwordHash'>, password: string): Promise<SignedIn> {
    const email = entry.email === null ? null : canonicalEmail(entry.email);
    if (email === null) throw new Error('registration without a valid e-mail address');
    const passwordHash = await hashPassword(password, this.settings.scryptLogN, this.derive);
    const id = await this.store.createCustomer({ ...entry, email, passwordHash });
    const token = await this.startSession(id, passwordHash);
    // Only a password change, which needs this very token, could have refused it.
    if (token === null) throw new Error('token of a new member refused');
    return { id, token };
  }

  /**
   * Changes the password of the member, given his old one; his other sessions end (whoever knew
   * the old password loses access) and this one keeps its token. Limited like the sign-in, per
   * member: a stolen token must not become a way to guess the password without limit.
   * @returns false when the old password is wrong, or another change landed since it was checked.
   * @throws TooManyAttempts when the limit is reached.
   */
  async changePassword(member: Member, oldPassword: string, password: string): Promise<boolean> {
    const { settings } = this;
    const changed = await attempt(
      this.store,
      settings.loginWindowSeconds * 1000,
      [{ key: `password:${member.id}`, max: settings.loginMaxAttempts, clearOnSuccess: true }],
      async () => {
        const stored = await this.store.getPasswordHash(member.id);
        if (!stored || !(await verifyPassword(oldPassword, stored, this.derive))) return null;
        const written = await this.store.updatePassword(
          member.id,
          await hashPassword(password, settings.scryptLogN, this.derive),
          member.tokenDigest,
          stored,
        );
        return written || null;
      },
    );
    return changed !== null;
  }

  /**
   * Makes an uploaded picture the member's own: checked, turned upright, bounded and re-encoded,
   * stored under a new server-made name; the previous one is deleted. Answers the new name.
   * @throws ImageRejected for a file that is not an acceptable picture; MemberGone; PictureNotStored.
   */
  async replaceAvatar(memberId: number, upload: Buffer): Promise<string> {
    const jpeg = await this.normalize(upload, this.settings.uploadMaxPixels);
    await this.record(memberId);
    const avatar = newAvatarPath();
    try {
      await this.pictures.put(avatar, jpeg);
    } catch (e) {
      throw pictureNotStored(e) ?? e;
    }
    const previous = await this.store.setAvatar(memberId, avatar);
    // Only server-made pictures are ever deleted: never the default one, never a foreign path.
    // The new picture is in place; an old one that cannot be removed only costs space.
    if (previous && previous !== avatar)
      await this.pictures.delete(previous).catch(() => undefined);
    return avatar;
  }

  /**
   * Deletes the member's account and everything stored of him, given his password; limited as the
   * password change is. His picture goes too.
   * @returns false when the password is wrong, or it changed since it was checked.
   * @throws TooManyAttempts when the limit is reached.
   */
  async deleteAccount(member: Member, password: string): Promise<boolean> {
    const { settings, store } = this;
    const { id } = member;
    const deleted = await attempt(
      store,
      settings.loginWindowSeconds * 1000,
      [{ key: `password:${id}`, max: settings.loginMaxAttempts, clearOnSuccess: true }],
      async () => {
        const stored = await store.getPasswordHash(id);
        if (!stored || !(await verifyPassword(password, stored, this.derive))) return null;
        const email = (await store.getCustomer(id))?.email ?? null;
        const named =
          email === null ? [] : [`account:${addressKey(email)}`, ...recoveryKeys(email)];
        const avatar = await store.deleteCustomer(id, stored, {
          keys: [`password:${id}`, ...named],
          prefixes: [deviceKey(id, '')],
        });
        if (avatar === null) return null;
        // Only a server-made picture is deleted; one that cannot be removed only costs space.
        await this.pictures.delete(avatar).catch(() => undefined);
        return true;
      },
    );
    return deleted !== null;
  }

  /**
   * Everything stored about the member, for his own download.
   * @throws MemberGone when he no longer exists.
   */
  async exportData(id: number): Promise<CustomerExport> {
    const data = await this.store.exportCustomer(id);
    if (!data) throw new MemberGone();
    return data;
  }

  /**
   * Issues a token for a member whose password was verified against `verifiedHash`; only its
   * digest is stored. Null when the password changed since (the token would outlive that change).
   */
  async startSession(memberId: number, verifiedHash: string): Promise<string | null> {
    const token = newToken();
    const written = await this.store.createToken(
      tokenDigest(token),
      memberId,
      Date.now() + this.settings.tokenTtlDays * 86_400_000,
      verifiedHash,
    );
    return written ? token : null;
  }

  /** Verified in place of a secret that does not exist, so that a miss costs as much as a wrong one. */
  get unknownSecretHash(): string {
    return this.dummyHash;
  }
}
