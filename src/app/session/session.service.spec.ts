/*
 * Checks that the member in memory and the record in the secure store stay in step through
 * restoring, signing in and out, updating and expiring. Memory changes at once while store work
 * waits its turn in a queue, so the tests call `settle()` before they look at the store. Several
 * of them replace the store's `get` or `set` to make a read fail or to place a sign-out at an
 * awkward moment.
 */
import { TestBed } from '@angular/core/testing';
import { MemoryStore } from '../../testing/memory-store';
import { MEMBER } from '../../testing/fixtures';
import { provideTestApp, settle } from '../../testing/test-providers';
import type { ConnectedUserData } from './connected-user';
import { SessionService } from './session.service';
import { USER_CONECTED } from './user-connected';

/**
 * Differs from MEMBER in both values that matter: `update` compares ids, `expire` compares tokens.
 */
const OTHER: ConnectedUserData = { ...MEMBER, id: 99, token: 'tok-other', firstname: 'Salma' };

describe('SessionService', () => {
  let secure: MemoryStore;
  let session: SessionService;

  beforeEach(() => {
    secure = new MemoryStore();
    TestBed.configureTestingModule({
      providers: provideTestApp({ store: new MemoryStore(), secure }),
    });
    session = TestBed.inject(SessionService);
  });

  // Looks into the store itself, past the service; a missing record is turned into null so that it
  // compares with `member()`.
  const stored = () => secure.peek<ConnectedUserData>('userConnected') ?? null;

  describe('restore', () => {
    it('takes the stored member as the signed-in one, seen alike through USER_CONECTED', async () => {
      await secure.set('userConnected', MEMBER);
      expect(await session.restore()).toEqual(MEMBER);
      const holder = TestBed.inject(USER_CONECTED);
      expect([holder.isSet, holder.value, holder.user()]).toEqual([true, MEMBER, MEMBER]);
    });

    it('leaves nobody signed in when nothing is stored or the store fails', async () => {
      expect(await session.restore()).toBeNull();
      secure.get = () => Promise.reject(new Error('keychain locked'));
      expect(await session.restore()).toBeNull();
      expect(session.member()).toBeNull();
    });

    it('keeps a member signed in meanwhile rather than the older stored one', async () => {
      await secure.set('userConnected', MEMBER);
      // Left pending on purpose: the sign-in lands while the store is being read. When the read
      // gives MEMBER, somebody is already held, so the stored record is dropped.
      const restoring = session.restore();
      session.signIn(OTHER);
      expect(await restoring).toEqual(OTHER);
    });
  });

  it('signs in and out: the member in memory at once, the stored record once written', async () => {
    session.signIn(MEMBER);
    expect(session.member()).toEqual(MEMBER);
    await settle();
    expect(stored()).toEqual(MEMBER);
    session.signOut();
    expect(session.isSet).toBe(false);
    await settle();
    expect(stored()).toBeNull();
  });

  it('a sign-out right after a sign-in leaves nothing stored, however slow the store', async () => {
    const set = secure.set.bind(secure);
    // Makes every write slow. Were the removal not queued behind it, it would finish first and the
    // late write would bring the record back.
    secure.set = async (key, value) => {
      await settle(3);
      return set(key, value);
    };
    session.signIn(MEMBER);
    session.signOut();
    await settle(10);
    expect(stored()).toBeNull();
  });

  describe('update', () => {
    beforeEach(async () => {
      session.signIn(MEMBER);
      await settle();
    });

    it('changes the stored record and the member in memory alike', async () => {
      const updated = await session.update(MEMBER, (user) => ({ ...user, firstname: 'Yasmine' }));
      expect(updated).toEqual({ ...MEMBER, firstname: 'Yasmine' });
      expect(session.member()).toEqual(updated);
      expect(stored()).toEqual(updated);
    });

    // The second update starts its read only after the first has saved, so its `change` receives
    // the record with 'Yasmine' already in it. If both read MEMBER first, the last write would
    // undo the other's field. The sender still matches after the first change because only the id
    // is compared.
    it('runs overlapping updates one after the other, so neither loses the other’s fields', async () => {
      await Promise.all([
        session.update(MEMBER, (user) => ({ ...user, firstname: 'Yasmine' })),
        session.update(MEMBER, (user) => ({ ...user, email: 'new@example.com' })),
      ]);
      expect(stored()).toEqual({ ...MEMBER, firstname: 'Yasmine', email: 'new@example.com' });
    });

    it.each([
      ['the member signed out', () => session.signOut(), null],
      ['another member signed in', () => session.signIn(OTHER), OTHER],
    ])('changes nothing once %s', async (_case, meanwhile, after) => {
      // Memory changes before the update's turn comes, so MEMBER is compared with null or with id
      // 99 and the change is never applied.
      meanwhile();
      expect(await session.update(MEMBER, (user) => ({ ...user, firstname: 'x' }))).toBeNull();
      await settle();
      expect(session.member()).toEqual(after);
      expect(stored()).toEqual(after);
    });

    it('changes nothing when the sign-out comes while the stored record is being read', async () => {
      const get = secure.get.bind(secure);
      // Signs out between the two checks in `update`. The first has passed and the value read is
      // still MEMBER's record, so only the second look at the member in memory stops the change
      // from being saved.
      secure.get = async <T>(key: string) => {
        const value = await get<T>(key);
        session.signOut();
        return value;
      };
      expect(await session.update(MEMBER, (user) => ({ ...user, firstname: 'x' }))).toBeNull();
      await settle();
      expect([session.member(), stored()]).toEqual([null, null]);
    });

    // A null sender matches nobody, not even when nobody is signed in.
    it('changes nothing for an edit sent while nobody was signed in', async () => {
      expect(await session.update(null, (user) => ({ ...user, firstname: 'x' }))).toBeNull();
      expect(stored()).toEqual(MEMBER);
    });
  });

  describe('expire', () => {
    it('ends the session of the refused token', async () => {
      session.signIn(MEMBER);
      // The answer comes at once, and memory is already cleared by then; only the removal from the
      // store has to be waited for.
      expect(session.expire(MEMBER.token)).toBe(true);
      await settle();
      expect([session.member(), stored()]).toEqual([null, null]);
    });

    // 'tok-old' fails the comparison with the current token, while an empty token is turned down
    // before any comparison.
    it.each([
      ['an older token, refused after a new sign-in', 'tok-old'],
      ['no token', ''],
    ])('leaves the session alone for %s', async (_case, token) => {
      session.signIn(MEMBER);
      expect(session.expire(token)).toBe(false);
      await settle();
      expect(stored()).toEqual(MEMBER);
    });
  });
});
