import { TestBed } from '@angular/core/testing';
import { SwUpdate, type VersionEvent } from '@angular/service-worker';
import { TranslateService } from '@ngx-translate/core';
import { Subject, firstValueFrom } from 'rxjs';
import { MemoryStore } from '../testing/memory-store';
import { provideFakeToasts } from '../testing/fake-ui';
import { provideTestApp, settle } from '../testing/test-providers';
import { AppUpdates } from './app-updates';

const READY: VersionEvent = {
  type: 'VERSION_READY',
  currentVersion: { hash: 'old' },
  latestVersion: { hash: 'new' },
};

describe('AppUpdates', () => {
  let store: MemoryStore;
  let toasts: string[];
  let events: Subject<VersionEvent>;

  function configure(enabled: boolean): AppUpdates {
    TestBed.configureTestingModule({
      providers: [
        ...provideTestApp({ store, secure: new MemoryStore() }),
        provideFakeToasts(toasts),
        {
          provide: SwUpdate,
          useValue: { isEnabled: enabled, versionUpdates: events, unrecoverable: new Subject() },
        },
      ],
    });
    return TestBed.inject(AppUpdates);
  }

  beforeEach(() => {
    store = new MemoryStore();
    toasts = [];
    events = new Subject();
  });

  it('keeps a version made ready for the next start, and says so once at that start', async () => {
    const updates = configure(true);
    updates.watch();
    events.next({ type: 'VERSION_DETECTED', version: { hash: 'new' } });
    await settle();
    expect(await store.get('APP_VERSION_READY')).toBeNull();
    events.next(READY);
    await settle();
    // The running app is not interrupted.
    expect(toasts).toEqual([]);
    expect(await store.get('APP_VERSION_READY')).toBe('new');

    await updates.noticeAtStart();
    expect(toasts).toEqual(['Varnel a été mis à jour. (2000 ms)']);
    await updates.noticeAtStart();
    expect(toasts.length).toBe(1);
  });

  it('waits for the catalogue of the language at start instead of showing a bare key', async () => {
    const updates = configure(true);
    await store.set('APP_VERSION_READY', 'new');
    const translate = TestBed.inject(TranslateService);
    const arabic = firstValueFrom(translate.use('ar'));
    await updates.noticeAtStart();
    await arabic;
    expect(toasts).toEqual(['تم تحديث Varnel. (2000 ms)']);
  });

  it('listens to nothing where no worker runs', async () => {
    const updates = configure(false);
    updates.watch();
    events.next(READY);
    await settle();
    expect(await store.get('APP_VERSION_READY')).toBeNull();
    await updates.noticeAtStart();
    expect(toasts).toEqual([]);
  });
});
