/*
 * Runs the avatar editor page against recording fakes and checks what the member sees, what goes
 * over the network and what stays stored. The create function builds a fresh world for a test: it
 * empties the recordings, wires the camera, network, alert, sheet and navigation fakes, signs the
 * member in and renders the page. A test then queues camera answers or swaps the server reply,
 * drives the page's own methods and reads the shared arrays back. That order matters, because
 * create resets the queue and the reply. The upload goes through the real browser transfer class
 * on a fake fetch, so the multipart form itself can be examined.
 */
import { Component, input } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ActionSheetController, NavController, type ActionSheetOptions } from '../../app/ui';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import {
  CAMERA,
  Camera,
  PictureCancelledError,
  PictureRequest,
  PictureUnreadableError,
} from '../../app/platform/camera';
import { FILE_TRANSFER } from '../../app/platform/file-transfer';
import { BrowserFileTransfer } from '../../app/platform/file-transfer/file-transfer.browser';
import { SYSTEM_ALERT } from '../../app/platform/system-alert';
import { SessionNotice } from '../../app/session/session-notice';
import { SessionService } from '../../app/session/session.service';
import { USER_CONECTED } from '../../app/session/user-connected';
import type { ConnectedUserData } from '../../app/session/connected-user';
import { ToolbarComponent } from '../../components/toolbar/toolbar.component';
import { provideFakeLoading, provideFakeToasts } from '../../testing/fake-ui';
import { MEMBER } from '../../testing/fixtures';
import { MemoryStore } from '../../testing/memory-store';
import { provideTestApp, settle } from '../../testing/test-providers';
import { EditavatarPage, LIBRARY_REQUEST } from './editavatar.page';

/**
 * Takes the real toolbar's place in the page's imports, under the same selector and with inputs of
 * its own, so the toolbar's dependencies stay out of these tests.
 */
@Component({ selector: 'toolbar', template: '' })
class ToolbarStub {
  readonly title = input<string>();
  readonly back = input<boolean>();
}

const UPLOAD_URL = 'https://api.varnel.test/api/v1/profile/avatar';

/**
 * The two arguments of one fetch call, kept as passed so that a test can open the headers and the
 * form afterwards.
 */
interface Sent {
  url: string;
  init?: RequestInit;
}

describe('EditavatarPage', () => {
  let fixture: ComponentFixture<EditavatarPage>;
  let page: EditavatarPage;
  let secure: MemoryStore;
  let requests: PictureRequest[];
  // Camera outcomes, taken in order, one for each getPicture call. They are functions rather than
  // promises so that a prepared failure is rejected only when the page asks for it; a promise
  // rejected earlier would count as unhandled.
  let pictures: (() => Promise<{ base64?: string; format: string }>)[];
  let sent: Sent[];
  // What the fake network answers. It is looked up at each request, so a test may replace it after
  // create and before the upload.
  let reply: () => Promise<Response>;
  let alerts: string[];
  let toasts: string[];
  let navigations: string[];
  let indicators: { message?: string; shown: number; dismissed: number };
  let sheets: ActionSheetOptions[];
  // Ends the sheet created last. It has no value until presentActionSheet has run, so it can't be
  // called before that.
  let closeSheet: () => void;

  // Passing null gives a visitor's page; leaving the argument out signs MEMBER in.
  async function create(member: ConnectedUserData | null = MEMBER): Promise<void> {
    secure = new MemoryStore();
    requests = [];
    pictures = [];
    sent = [];
    reply = async () =>
      new Response(JSON.stringify({ success: true, data: { avatar: 'users/new-1.jpg' } }));
    alerts = [];
    toasts = [];
    navigations = [];
    indicators = { shown: 0, dismissed: 0 };
    sheets = [];
    const camera: Camera = {
      getPicture: (request) => {
        requests.push(request);
        const next = pictures.shift();
        // An empty queue behaves like a member who cancels, so a test gets a cancel by simply
        // preparing no answer.
        return next ? next() : Promise.reject(new PictureCancelledError());
      },
    };
    const fetchFn = (async (url: RequestInfo | URL, init?: RequestInit) => {
      sent.push({ url: String(url), init });
      return reply();
    }) as typeof fetch;
    TestBed.configureTestingModule({
      imports: [EditavatarPage],
      providers: [
        ...provideTestApp({ store: new MemoryStore(), secure }),
        { provide: CAMERA, useValue: camera },
        // The browser's own multipart upload, on a fake network.
        { provide: FILE_TRANSFER, useValue: new BrowserFileTransfer(fetchFn) },
        {
          provide: SYSTEM_ALERT,
          useValue: { alert: async (text: string) => void alerts.push(text) },
        },
        provideFakeToasts(toasts),
        provideFakeLoading(indicators),
        {
          provide: ActionSheetController,
          useValue: {
            create: async (o: ActionSheetOptions) => {
              sheets.push(o);
              // The sheet's dismissal stays pending until the test calls closeSheet, which lets a
              // test hold the page at the moment when the sheet is still closing.
              const closed = new Promise<void>((resolve) => (closeSheet = resolve));
              return { present: async () => undefined, onDidDismiss: () => closed };
            },
          },
        },
        {
          provide: NavController,
          useValue: {
            // Recorded as one string, so a plain move and one that replaces the history differ:
            // 'root:home' against 'root:home replacing'.
            navigateRoot: async (url: string, options?: { replaceUrl?: boolean }) =>
              void navigations.push(`root:${url}${options?.replaceUrl ? ' replacing' : ''}`),
          },
        },
      ],
    });
    TestBed.overrideComponent(EditavatarPage, {
      remove: { imports: [ToolbarComponent] },
      add: { imports: [ToolbarStub] },
    });
    // Has to come before the component is created: the page's constructor reads the holder once to
    // choose the current picture. The record is also put in the secure store, so that tests can
    // compare what an upload leaves there.
    if (member) {
      TestBed.inject(SessionService).signIn(member);
      await secure.set('userConnected', member);
    }
    fixture = TestBed.createComponent(EditavatarPage);
    page = fixture.componentInstance;
    fixture.detectChanges();
    await fixture.whenStable();
  }

  // Queues one successful picture. It must follow create, which empties the queue, and it serves a
  // single getPicture call.
  function answer(base64: string): void {
    pictures.push(async () => ({ base64, format: 'jpeg' }));
  }

  // Renders first, because a field changed by the test reaches the image only with the next change
  // detection.
  function shownPicture(): string {
    fixture.detectChanges();
    return fixture.nativeElement.querySelector('.picture img').getAttribute('src');
  }

  // With a member the address is the avatar base joined to his own path; with nobody connected it
  // is the default image.
  it.each([
    ['a connected customer', MEMBER, 'https://api.varnel.test/storage/users/karim.jpg'],
    ['nobody connected', null, '/assets/images/avatar.png'],
  ])('shows the current picture of %s', async (_case, member, address) => {
    await create(member);
    expect(shownPicture()).toBe(address);
  });

  it('offers camera, library and cancel, in that order', async () => {
    await create();
    await page.presentActionSheet();
    const [sheet] = sheets;
    expect(sheet.header).toBe('Choisissez votre photo');
    const buttons = (sheet.buttons ?? []) as {
      text: string;
      role?: string;
      handler?: () => void;
    }[];
    expect(buttons.map((b) => [b.text, b.role])).toEqual([
      ['Caméra', undefined],
      ['Galerie', undefined],
      ['Annuler', 'cancel'],
    ]);
    // The button's handler starts getImage without returning its promise, so the test has to
    // settle before it looks at the requests.
    answer('QUJD');
    buttons[1].handler?.();
    await settle();
    expect(requests).toEqual([LIBRARY_REQUEST]);
  });

  // The expected requests are written out instead of taken from the page's constants, so an
  // accidental change of quality, size or source there fails here.
  it.each([
    [
      'the camera',
      (p: EditavatarPage) => p.takePhoto(),
      {
        quality: 70,
        result: 'base64',
        encoding: 'jpeg',
        mediaType: 'picture',
        width: 1024,
        height: 1024,
      },
    ],
    [
      'the library',
      (p: EditavatarPage) => p.getImage(),
      {
        quality: 70,
        result: 'base64',
        source: 'library',
        saveToGallery: false,
        allowEditing: true,
        width: 1024,
        height: 1024,
      },
    ],
  ])(
    'asks %s for a JPEG of at most 1024 pixels a side and shows it as a data address',
    async (_case, choose, request) => {
      await create();
      answer('AQID');
      await choose(page);
      expect(requests).toEqual([request]);
      expect(page.myphoto).toBe('data:image/jpeg;base64,AQID');
      expect(shownPicture()).toBe('data:image/jpeg;base64,AQID');
    },
  );

  // Three choices in a row: the first is answered, the second finds the queue empty and counts as
  // a cancel, the third fails with an ordinary error. Neither of the last two may touch myphoto or
  // tell the member anything.
  it('keeps the first choice when a later one is cancelled or fails', async () => {
    await create();
    answer('Rmlyc3Q=');
    await page.getImage();
    await page.takePhoto();
    pictures.push(() => Promise.reject(new Error('camera broken')));
    // The page logs a camera failure that is neither a cancel nor an unreadable file; the spy
    // keeps that line out of the test output.
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    await page.getImage();
    expect(page.myphoto).toBe('data:image/jpeg;base64,Rmlyc3Q=');
    expect(alerts).toEqual([]);
    expect(toasts).toEqual([]);
  });

  it('says in the member’s language that a chosen file is no picture, and keeps the first choice', async () => {
    await create();
    answer('Rmlyc3Q=');
    await page.getImage();
    pictures.push(() => Promise.reject(new PictureUnreadableError()));
    await page.getImage();
    expect(page.myphoto).toBe('data:image/jpeg;base64,Rmlyc3Q=');
    expect(toasts).toEqual(["Ce fichier n'est pas une image : choisissez une photo. (2000 ms)"]);
    expect(alerts).toEqual([]);
  });

  // The picture is queued as base64 and read back from the form as 'jpeg-bytes', which shows that
  // the data address was decoded into a real file and not sent as text.
  it('uploads the picture as "avatar"/"name.jpg" with user_id and the member’s token', async () => {
    await create();
    answer(btoa('jpeg-bytes'));
    await page.takePhoto();
    await page.upload();
    expect(sent).toHaveLength(1);
    const [{ url, init }] = sent;
    expect(url).toBe(UPLOAD_URL);
    expect(init?.method).toBe('POST');
    // An exact match on purpose: a Content-Type set by hand would lack the multipart boundary that
    // fetch adds for a FormData body.
    expect(init?.headers).toEqual({ Authorization: 'Bearer tok-123' });
    const form = init?.body as FormData;
    const file = form.get('avatar') as File;
    expect([file.name, await file.text()]).toEqual(['name.jpg', 'jpeg-bytes']);
    expect(form.get('user_id')).toBe('17');
    expect(indicators).toEqual({ message: 'Envoi de la photo...', shown: 1, dismissed: 1 });
  });

  it('after an upload, says so, keeps the new path in the record and the holder, and replaces the history by home', async () => {
    await create();
    answer('AQID');
    await page.getImage();
    await page.upload();
    // The page starts the session update without waiting for it, so upload may resolve before the
    // holder and the store have the new path.
    await settle();
    expect(toasts).toEqual(['La photo de profil a été modifiée (2000 ms)']);
    expect(navigations).toEqual(['root:home replacing']);
    expect(TestBed.inject(USER_CONECTED).value).toEqual({ ...MEMBER, avatar: 'users/new-1.jpg' });
    expect(secure.peek('userConnected')).toEqual({ ...MEMBER, avatar: 'users/new-1.jpg' });
  });

  // Both bodies make newAvatarPath return null: the first has no data, the second makes JSON.parse
  // throw. The upload still counts as done, so the page goes home while the record stays as it
  // was.
  it.each([
    ['no picture path', '{"success":true}'],
    ['a reply that is not JSON', 'OK'],
  ])('keeps the old picture path after a reply with %s', async (_case, body) => {
    await create();
    reply = async () => new Response(body);
    answer('AQID');
    await page.getImage();
    await page.upload();
    await settle();
    expect(TestBed.inject(USER_CONECTED).value).toEqual(MEMBER);
    expect(secure.peek('userConnected')).toEqual(MEMBER);
    expect(navigations).toEqual(['root:home replacing']);
  });

  // Each row takes another way through uploadFailureKey. 403 carries a code without a sentence of
  // its own and gets the general refusal; 413 is decided by the status before the body is read;
  // 422 is decided by the code invalid_image; a rejected fetch is no HTTP error and reads as no
  // connection.
  it.each([
    [
      'a refusal',
      async () => new Response('{"code":"forbidden"}', { status: 403 }),
      true,
      'Le serveur a refusé la photo : elle n’a pas été envoyée.',
      { code: 'HTTP_ERR', message: 'HTTP 403', httpStatus: 403, body: '{"code":"forbidden"}' },
    ],
    [
      'a picture too large',
      async () => new Response('{"success":false,"code":"file_too_large"}', { status: 413 }),
      true,
      'La photo est trop lourde pour le serveur : elle n’a pas été envoyée.',
      {
        code: 'HTTP_ERR',
        message: 'HTTP 413',
        httpStatus: 413,
        body: '{"success":false,"code":"file_too_large"}',
      },
    ],
    [
      'a file the server cannot read',
      async () =>
        new Response('{"code":"invalid_image","error":{"avatar":["x"]}}', { status: 422 }),
      true,
      'Le serveur n’a pas pu lire ce fichier comme une image : la photo n’a pas été envoyée.',
      {
        code: 'HTTP_ERR',
        message: 'HTTP 422',
        httpStatus: 422,
        body: '{"code":"invalid_image","error":{"avatar":["x"]}}',
      },
    ],
    [
      'no reply',
      () => Promise.reject(new TypeError('Failed to fetch')),
      true,
      'Pas de connexion au serveur : la photo n’a pas été envoyée. Vérifiez votre réseau et réessayez.',
      { code: 'CONNECTION_ERR', message: 'Failed to fetch' },
    ],
  ])(
    'says why after %s, then gives the failure as JSON, and stays',
    async (_case, failing, choose, sentence, failure) => {
      await create();
      reply = failing;
      if (choose) {
        answer('AQID');
        await page.takePhoto();
      }
      await page.upload();
      expect(alerts).toHaveLength(1);
      // The alert holds the sentence, a blank line, then the failure as JSON, so splitting at the
      // blank line gives the two parts.
      const [said, detail] = alerts[0].split('\n\n');
      // Straight apostrophes are turned into typographic ones, so the comparison doesn't depend on
      // which kind a translation uses.
      expect(said.replace(/'/g, '’')).toBe(sentence);
      expect(JSON.parse(detail)).toEqual(failure);
      expect(indicators.dismissed).toBe(1);
      expect([navigations, toasts]).toEqual([[], []]);
      // The chosen picture survives the failure, so the member can try again without choosing once
      // more.
      expect(page.myphoto).toBe(choose ? 'data:image/jpeg;base64,AQID' : undefined);
      expect(TestBed.inject(USER_CONECTED).value).toEqual(MEMBER);
    },
  );

  it.each([
    ['fr', "Choisissez d'abord une photo avec le bouton de l'appareil photo."],
    ['ar', 'اختر صورة أولًا بزر الكاميرا.'],
  ])(
    'without a picture chosen says in %s what to do first, in a toast, and sends nothing',
    async (language, sentence) => {
      await create();
      // Awaited so the language is in use before the upload, since the page reads its texts with
      // instant.
      await firstValueFrom(TestBed.inject(TranslateService).use(language));
      await page.upload();
      expect([toasts, alerts, sent, indicators.shown]).toEqual([
        [`${sentence} (2000 ms)`],
        [],
        [],
        0,
      ]);
    },
  );

  it('says the failure in the member’s language', async () => {
    await create();
    await firstValueFrom(TestBed.inject(TranslateService).use('ar'));
    reply = () => Promise.reject(new TypeError('Failed to fetch'));
    answer('AQID');
    await page.takePhoto();
    await page.upload();
    expect(alerts[0].split('\n\n')[0]).toBe(
      'تعذّر الاتصال بالخادم: لم تُرسَل الصورة. تحقّق من الشبكة وأعد المحاولة.',
    );
  });

  // The upload must not be awaited straight away: it waits for the sheet, which closes only when
  // closeSheet is called, so the test would hang. After settling, the count of 0 shows it is held
  // back; closing the sheet releases it.
  it('shows the upload indicator only once the picture source sheet has closed', async () => {
    await create();
    await page.presentActionSheet();
    answer('AQID');
    await page.getImage();
    const upload = page.upload();
    await settle();
    expect(indicators.shown).toBe(0);
    closeSheet();
    await upload;
    expect(indicators).toMatchObject({ shown: 1, dismissed: 1 });
  });

  it('an upload refused for the member’s token ends the session and offers the login screen instead of the raw failure', async () => {
    await create();
    const notices: string[] = [];
    // Replaced on the injected instance, the one the page holds too, so the notice is recorded
    // instead of shown.
    TestBed.inject(SessionNotice).sessionExpired = async () => void notices.push('notice');
    reply = async () => new Response('{"code":"unauthenticated"}', { status: 401 });
    answer('AQID');
    await page.takePhoto();
    await page.upload();
    await settle();
    // No alert, one notice and one indicator dismissed: session.expire accepted the token, so the
    // page left the failure path before the raw detail was built.
    expect([alerts, notices, indicators.dismissed]).toEqual([[], ['notice'], 1]);
    expect(TestBed.inject(USER_CONECTED).isSet).toBe(false);
    expect(secure.values.has('userConnected')).toBe(false);
  });

  // A picture is chosen first, so the missing member is what stops the upload and not the missing
  // picture.
  it('does nothing on "Modifier" without a connected customer', async () => {
    await create(null);
    answer('AQID');
    await page.takePhoto();
    await page.upload();
    expect([sent, indicators.shown, alerts]).toEqual([[], 0, []]);
  });

  it('leads to home on "Annuler", replacing the history', async () => {
    await create();
    page.back();
    // Can be checked at once: the fake records the address synchronously, before its promise
    // resolves.
    expect(navigations).toEqual(['root:home replacing']);
  });
});
