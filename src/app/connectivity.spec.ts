/*
 * Checks how Connectivity combines two sources: the browser's online and offline events, and the
 * replies to HTTP requests, where STORED_REPLY_HEADER marks a stored copy. Tests drive the first
 * through a mocked navigator.onLine and dispatched events, the second through replies flushed by
 * the testing backend. Being offline or showing a stored copy is each enough to make outOfDate
 * true. The last tests cover what follows from that state: repeated asks, refused actions and the
 * banner.
 */
import { HttpClient } from '@angular/common/http';
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { OfflineBannerComponent } from '../components/offline-banner/offline-banner.component';
import { provideFakeToasts } from '../testing/fake-ui';
import { provideTestApp, settle } from '../testing/test-providers';
import { Connectivity, STORED_REPLY_HEADER } from './connectivity';
import { SETTINGS_FROM_STORED_COPY } from './settings';
import { TEST_SETTINGS } from '../testing/test-settings';

/** The directory server of the test settings. */
const API = new URL(TEST_SETTINGS.urls.customer.list).origin;

describe('Connectivity', () => {
  let toasts: string[];
  let online: boolean;

  beforeEach(() => {
    toasts = [];
    online = true;
    // The getter reads the variable at each access, so a test can change the device's state after
    // the service exists.
    vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => online);
    TestBed.configureTestingModule({ providers: [...provideTestApp(), provideFakeToasts(toasts)] });
  });

  afterEach(() => vi.restoreAllMocks());

  // The flag changes before the event, so a listener that reads navigator.onLine agrees with the
  // event it received.
  function goOffline(): void {
    online = false;
    window.dispatchEvent(new Event('offline'));
  }

  it('follows the device going offline and back', () => {
    const connectivity = TestBed.inject(Connectivity);
    expect(connectivity.online()).toBe(true);
    goOffline();
    expect([connectivity.online(), connectivity.outOfDate()]).toEqual([false, true]);
    online = true;
    window.dispatchEvent(new Event('online'));
    expect([connectivity.online(), connectivity.outOfDate()]).toEqual([true, false]);
  });

  it('starts offline when the device is', () => {
    // Set before the first inject, which creates the service. No event is sent, so the state must
    // come from navigator.onLine.
    online = false;
    expect(TestBed.inject(Connectivity).online()).toBe(false);
  });

  it('tells a stored reply from a fresh one, whichever came last', async () => {
    const connectivity = TestBed.inject(Connectivity);
    const http = TestBed.inject(HttpClient);
    const backend = TestBed.inject(HttpTestingController);
    http.get(API + '/api/v1/customers').subscribe();
    // Lets the request reach the testing backend; expectOne throws if it finds none.
    await settle();
    backend
      .expectOne(API + '/api/v1/customers')
      .flush({ data: [] }, { headers: { [STORED_REPLY_HEADER]: '2026-01-01T00:00:00Z' } });
    expect([connectivity.showingStoredCopy(), connectivity.outOfDate()]).toEqual([true, true]);
    // A failure says nothing of what is shown.
    http.get(API + '/api/v1/jobs').subscribe({ error: () => undefined });
    await settle();
    backend.expectOne(API + '/api/v1/jobs').error(new ProgressEvent('error'));
    expect(connectivity.showingStoredCopy()).toBe(true);
    http.get(API + '/api/v1/customers?page=2').subscribe();
    await settle();
    backend.expectOne(API + '/api/v1/customers?page=2').flush({ data: [] });
    // A fresh second page clears the flag that the stored first page had raised.
    expect([connectivity.showingStoredCopy(), connectivity.outOfDate()]).toEqual([false, false]);
  });

  describe('after a stored page, a fresh reply', () => {
    const STORED = { headers: { [STORED_REPLY_HEADER]: '2026-01-01T00:00:00Z' } };
    // The last column is whether the flag survives. Fresh jobs, cities or contacts leave it
    // raised, since they do not renew the professionals on show; a fresh page, search or single
    // professional lowers it.
    it.each([
      ['of a reference list', 'GET', API + '/api/v1/jobs', true],
      ['of the cities of a country', 'GET', API + '/api/v1/cities/country/1', true],
      ['of the contacts', 'GET', API + '/api/v1/contacts/7', true],
      ['of a page', 'GET', API + '/api/v1/customers?after=20&page=2', false],
      ['of a search', 'POST', API + '/api/v1/customers/search', false],
      ['of one professional', 'GET', API + '/api/v1/customers/42', false],
    ])('%s leaves the stored copy said: %s %s', async (_what, method, url, stillStored) => {
      const connectivity = TestBed.inject(Connectivity);
      const http = TestBed.inject(HttpClient);
      const backend = TestBed.inject(HttpTestingController);
      http.get(API + '/api/v1/customers').subscribe();
      await settle();
      // Raises the flag first, so a false at the end can only come from the second reply.
      backend.expectOne(API + '/api/v1/customers').flush({ data: [] }, STORED);
      http.request(method, url).subscribe();
      await settle();
      backend.expectOne((req) => req.urlWithParams === url).flush({ data: [] });
      expect(connectivity.showingStoredCopy()).toBe(stillStored);
    });
  });

  it('starts as showing a stored copy when the settings were one, until a fresh reply', async () => {
    // Must come before the first inject, which builds the injector and fixes its providers.
    TestBed.overrideProvider(SETTINGS_FROM_STORED_COPY, { useValue: true });
    const connectivity = TestBed.inject(Connectivity);
    expect(connectivity.showingStoredCopy()).toBe(true);
    const http = TestBed.inject(HttpClient);
    http.get(API + '/api/v1/customers').subscribe();
    await settle();
    TestBed.inject(HttpTestingController)
      .expectOne(API + '/api/v1/customers')
      .flush({ data: [] });
    expect(connectivity.showingStoredCopy()).toBe(false);
  });

  it('has the screens ask again when the connection returns, and twice more while it lasts', async () => {
    // Installed before the service is created, so the delays it sets later run on the fake clock.
    vi.useFakeTimers();
    try {
      const connectivity = TestBed.inject(Connectivity);
      let asked = 0;
      connectivity.askAgain.subscribe(() => asked++);
      goOffline();
      online = true;
      window.dispatchEvent(new Event('online'));
      // The first ask comes synchronously with the online event, before any time passes.
      expect(asked).toBe(1);
      await vi.advanceTimersByTimeAsync(2000);
      expect(asked).toBe(2);
      await vi.advanceTimersByTimeAsync(4000);
      // The steps add up: the second ask has come by 2 s after the return, the third by 6 s. The
      // next minute brings no fourth.
      expect(asked).toBe(3);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(asked).toBe(3);

      // Lost again before the next ask: nothing more until the connection returns once more.
      window.dispatchEvent(new Event('online'));
      goOffline();
      await vi.advanceTimersByTimeAsync(60_000);
      // Three asks from before plus the immediate one of this return; going offline dropped the
      // two that would have followed.
      expect(asked).toBe(4);
    } finally {
      // In finally, so that a failed expectation does not leave later tests on a clock that stands
      // still.
      vi.useRealTimers();
    }
  });

  it('refuses, with a message, only while offline', () => {
    const connectivity = TestBed.inject(Connectivity);
    expect(connectivity.refuseWhileOffline()).toBe(false);
    goOffline();
    expect(connectivity.refuseWhileOffline()).toBe(true);
    // The answer is immediate but the toast comes later, so the test returns the wait. A single
    // entry also shows that the call made while online gave no message.
    return vi.waitFor(() =>
      expect(toasts).toEqual([
        "Cette action nécessite une connexion à Internet : rien n'a été envoyé. (2000 ms)",
      ]),
    );
  });

  it('has the banner say which of the two it is, and nothing while all is fresh', () => {
    const fixture = TestBed.createComponent(OfflineBannerComponent);
    const connectivity = TestBed.inject(Connectivity);
    // Renders before reading, because a changed signal reaches the text only through change
    // detection.
    const shown = () => {
      fixture.detectChanges();
      return (fixture.nativeElement as HTMLElement).textContent?.trim();
    };
    expect(shown()).toBe('');
    // Marks the last reply as stored directly, without an HTTP request.
    connectivity.noteReply(true);
    expect(shown()).toBe('Serveur injoignable : la liste affichée peut ne pas être à jour.');
    goOffline();
    // Both conditions hold now, and the lost connection takes precedence over the stored copy.
    expect(shown()).toBe('Pas de connexion : la liste affichée peut ne pas être à jour.');
    // The status role lets screen readers announce the text without moving the focus.
    expect((fixture.nativeElement as HTMLElement).querySelector('[role="status"]')).not.toBeNull();
  });
});
