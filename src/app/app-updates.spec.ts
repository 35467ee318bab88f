/*
 * Drives AppUpdates against a plain EventTarget that stands in for navigator.serviceWorker, to
 * which each group adds the worker methods it needs. Messages and takeovers go in as dispatched
 * events; results come out in the arrays of scripts, posted messages and toasts, and in the
 * in-memory store. configure has to run first: it sets up the providers and assigns firstScreenUp.
 * watch comes next, since it adds the listeners the events must reach.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { MemoryStore } from '../testing/memory-store';
import { provideFakeToasts } from '../testing/fake-ui';
import { provideTestApp, settle } from '../testing/test-providers';
import { AppUpdates, FORGET_MEMBER_MESSAGE, WORKER_ENABLED } from './app-updates';
import { SessionService } from './session/session.service';
import { MEMBER } from '../testing/fixtures';
import { FirstScreen } from './navigation/first-screen';

describe('AppUpdates', () => {
  let store: MemoryStore;
  let toasts: string[];
  let registered: string[];
  let firstScreenUp: () => void;
  let worker: EventTarget;

  // Hands whenUp one promise that stays open until the test calls firstScreenUp, so a test decides
  // when registration may start.
  function configure(enabled: boolean): AppUpdates {
    const up = new Promise<void>((resolve) => (firstScreenUp = resolve));
    TestBed.configureTestingModule({
      providers: [
        ...provideTestApp({ store, secure: new MemoryStore() }),
        provideFakeToasts(toasts),
        { provide: WORKER_ENABLED, useValue: enabled },
        { provide: FirstScreen, useValue: { whenUp: () => up, later: () => undefined } },
      ],
    });
    return TestBed.inject(AppUpdates);
  }

  // The listener runs before tell returns, but its write to the store is asynchronous, hence the
  // settle before a test reads the key.
  function tell(data: unknown): void {
    worker.dispatchEvent(new MessageEvent('message', { data }));
  }

  beforeEach(() => {
    store = new MemoryStore();
    toasts = [];
    registered = [];
    worker = new EventTarget();
    Object.assign(worker, {
      register: async (script: string) => void registered.push(script),
    });
    // The property must be configurable, or afterEach could not delete it and the fake would stay
    // on navigator for later tests.
    Object.defineProperty(navigator, 'serviceWorker', { value: worker, configurable: true });
  });

  afterEach(() => {
    Reflect.deleteProperty(navigator, 'serviceWorker');
  });

  it('registers the worker only once the first screen is up', async () => {
    configure(true).watch();
    await settle();
    expect(registered).toEqual([]);
    firstScreenUp();
    await settle();
    expect(registered).toEqual(['varnel-worker.js']);
  });

  it('keeps a version made ready for the next start, and says so once at that start', async () => {
    const updates = configure(true);
    updates.watch();
    // Neither type matches a branch of heard, and the null message passes its optional chaining,
    // so the key stays unset.
    tell({ type: 'VERSION_DETECTED', version: { hash: 'new' } });
    tell({ type: 'VERSION_INSTALLATION_FAILED' });
    tell(null);
    await settle();
    expect(await store.get('APP_VERSION_READY')).toBeNull();
    tell({
      type: 'VERSION_READY',
      currentVersion: { hash: 'old' },
      latestVersion: { hash: 'new' },
    });
    await settle();
    // The running app is not interrupted.
    expect(toasts).toEqual([]);
    expect(await store.get('APP_VERSION_READY')).toBe('new');

    // The same instance can play the next start, because the notice depends on the stored key
    // alone. The first call removes that key, so the second returns early.
    await updates.noticeAtStart();
    expect(toasts).toEqual(['Varnel a été mis à jour. (2000 ms)']);
    await updates.noticeAtStart();
    expect(toasts.length).toBe(1);
  });

  it('waits for the catalogue of the language at start instead of showing a bare key', async () => {
    const updates = configure(true);
    await store.set('APP_VERSION_READY', 'new');
    // Not awaited here: the Arabic catalogue must still be loading when noticeAtStart asks for its
    // text.
    const arabic = firstValueFrom(TestBed.inject(TranslateService).use('ar'));
    await updates.noticeAtStart();
    await arabic;
    expect(toasts).toEqual(['تم تحديث Varnel. (2000 ms)']);
  });

  describe('a member who leaves', () => {
    let posted: unknown[];

    beforeEach(() => {
      posted = [];
      Object.assign(worker, {
        getRegistration: async () => ({
          active: { postMessage: (message: unknown) => posted.push(message) },
        }),
      });
    });

    // A function, because injecting before configure would build the injector too early for its
    // providers.
    const session = () => TestBed.inject(SessionService);
    const flush = async () => {
      // The tick runs the effect that compares members; settle then lets the getRegistration
      // promise lead to postMessage.
      TestBed.tick();
      await settle();
    };

    it('has the worker forget what it kept for him, when he signs out or the server ends his session', async () => {
      configure(true).watch();
      session().signIn(MEMBER);
      await flush();
      expect(posted).toEqual([]);
      session().signOut();
      await flush();
      expect(posted).toEqual([FORGET_MEMBER_MESSAGE]);

      session().signIn(MEMBER);
      // An effect sees only the latest value. Without this flush, sign-in and expiry would merge
      // into "no member" after "no member", and no second message would be posted.
      await flush();
      expect(session().expire(MEMBER.token)).toBe(true);
      await flush();
      expect(posted).toEqual([FORGET_MEMBER_MESSAGE, FORGET_MEMBER_MESSAGE]);
    });

    it('tells nothing while a member only changes his record', async () => {
      configure(true).watch();
      session().signIn(MEMBER);
      await flush();
      // The update yields a new object with the same id, and the effect compares ids, not objects.
      await session().update(MEMBER, (user) => ({ ...user, lastname: 'Autre' }));
      await flush();
      expect(posted).toEqual([]);
    });
  });

  describe('the worker that takes the first visit over', () => {
    let posted: unknown[];
    let timings: PerformanceEntry[];

    beforeEach(() => {
      posted = [];
      timings = [
        { name: 'http://x.test/api/v1/customers/3', initiatorType: 'xmlhttprequest' },
        { name: 'http://x.test/api/v1/jobs', initiatorType: 'fetch' },
        { name: 'http://x.test/api/v1/jobs', initiatorType: 'xmlhttprequest' },
        { name: 'http://x.test/main.js', initiatorType: 'script' },
      ] as unknown as PerformanceEntry[];
      vi.spyOn(performance, 'getEntriesByType').mockImplementation(() => timings);
    });
    afterEach(() => vi.restoreAllMocks());

    // The controller is set before the event because handOverSeen reads it as soon as the event
    // arrives.
    const takeOver = () => {
      Object.assign(worker, {
        controller: { postMessage: (message: unknown) => posted.push(message) },
      });
      worker.dispatchEvent(new Event('controllerchange'));
    };

    it('is told once what the app fetched before it, and in which language', async () => {
      configure(true).watch();
      takeOver();
      await settle();
      takeOver();
      await settle();
      // Four timings give two addresses: main.js is a script, and the two requests for jobs
      // collapse in a Set that keeps first-seen order. The second takeover adds nothing, as the
      // listener was registered with once.
      expect(posted).toEqual([
        {
          type: 'VARNEL_KEEP_SEEN',
          urls: ['http://x.test/api/v1/customers/3', 'http://x.test/api/v1/jobs'],
          language: 'fr',
        },
      ]);
    });

    it('is told nothing when a worker had the page from the start', async () => {
      // A controller present when watch runs means no controllerchange listener is added. takeOver
      // then swaps in a recording one, so a stray post would show.
      Object.assign(worker, { controller: { postMessage: () => undefined } });
      configure(true).watch();
      takeOver();
      await settle();
      expect(posted).toEqual([]);
    });
  });

  it('registers nothing and listens to nothing where no worker runs', async () => {
    const updates = configure(false);
    // The worker container exists here, so it is the false token alone that makes watch return
    // before it adds a listener or waits for the screen.
    updates.watch();
    firstScreenUp();
    tell({ type: 'VERSION_READY', latestVersion: { hash: 'new' } });
    await settle();
    expect(registered).toEqual([]);
    expect(await store.get('APP_VERSION_READY')).toBeNull();
  });
});
