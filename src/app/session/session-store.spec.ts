/*
 * Checks how the member's record is written to, read from and removed from the secure store. The
 * setter and `userLogOut` return nothing to wait for, so a test either lets one microtask pass or
 * goes straight on to the read. Two separate memory stores show which one received the record.
 */
import { TestBed } from '@angular/core/testing';
import { MemoryStore } from '../../testing/memory-store';
import { MEMBER, SIGN_IN_REPLY } from '../../testing/fixtures';
import { provideTestApp } from '../../testing/test-providers';
import { ConnectedUser } from './connected-user';
import { SessionStore } from './session-store';

describe('SessionStore', () => {
  let secure: MemoryStore;
  let plain: MemoryStore;
  let session: SessionStore;

  beforeEach(() => {
    secure = new MemoryStore();
    plain = new MemoryStore();
    TestBed.configureTestingModule({ providers: provideTestApp({ store: plain, secure }) });
    session = TestBed.inject(SessionStore);
  });

  it('reads nothing when nothing is stored', async () => {
    expect(await session.getUserConnectedPromise()).toBeNull();
  });

  it('gives back the ten fields of a sign-in reply, nested values whole, and only those', async () => {
    session.UserConnected = ConnectedUser.fromSignIn(SIGN_IN_REPLY);
    const stored = await session.getUserConnectedPromise();
    expect(stored).toEqual(MEMBER);
    // `toEqual` ignores keys whose value is undefined, so the key names are compared as well;
    // sorting makes their order irrelevant.
    expect(Object.keys(stored ?? {}).sort()).toEqual([
      'adress',
      'avatar',
      'description',
      'email',
      'firstname',
      'id',
      'job',
      'lastname',
      'phone',
      'token',
    ]);
  });

  it('keeps the record, token included, in the secure store and not in the plain one', async () => {
    session.UserConnected = MEMBER;
    await Promise.resolve();
    expect(secure.peek('userConnected')).toEqual(MEMBER);
    expect(plain.values.size).toBe(0);
  });

  it('forgets the member on sign-out', async () => {
    session.UserConnected = MEMBER;
    // Follows the write without waiting for it: this class starts both at once and does not order
    // them, which is the task of the queue in `SessionService`.
    session.userLogOut();
    await Promise.resolve();
    expect(await session.getUserConnectedPromise()).toBeNull();
  });

  it('reads a store that fails as nothing stored', async () => {
    // The rejection must end as null rather than reach the caller.
    secure.get = () => Promise.reject(new Error('keychain locked'));
    expect(await session.getUserConnectedPromise()).toBeNull();
  });
});
