/*
 * Checks the two pure helpers for stored names and picture locations, then drives the picture page
 * through its public methods. Camera, files, storage, dialogs and HTTP are replaced by in-memory
 * fakes that record what the page asks of them. `beforeEach` renews that shared state, and a test
 * usually prepares it, opens the page, calls a method and reads the records. Stored pictures have
 * to be set up before `open()`, because the page reads its list on creation. Uploads also stop at
 * the HTTP backend until the test answers the request.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ActionSheetController, LoadingController, ToastController } from '../../app/ui';
import type { ActionSheetButton, ActionSheetOptions } from '@ionic/core';
import { AppPlatform } from '../../app/platform/app-platform';
import {
  CAMERA,
  Camera,
  Picture,
  PictureCancelledError,
  PictureRequest,
} from '../../app/platform/camera';
import { FILES, Files, LocalFile, fileNameOf, mediaTypeOf } from '../../app/platform/files';
import { SYSTEM_ALERT } from '../../app/platform/system-alert';
import { MemoryStore } from '../../testing/memory-store';
import { provideTestApp, settle } from '../../testing/test-providers';
import { ImageEntry, STORED_IMAGES_KEY, sourceFileOf, storedNames } from './stored-images';
import { UploadImage2Page } from './upload-image2.page';

/**
 * Ends with "/", because the fakes and the page append file names to it without adding a
 * separator.
 */
const DATA_DIR = 'file:///data/user/0/app.varnel/files/';
/**
 * The backend matches the whole address, so this has to equal the upload server of the test
 * settings followed by the path the page adds.
 */
const UPLOAD_URL = 'https://upload.varnel.test/api/v1/users/update_avatar';

/** Files kept in memory by location; `failing` names the operations that reject. */
class FakeFiles implements Files {
  /**
   * Keyed by full location, that is folder and name joined, so `DATA_DIR + '1.jpg'` finds a kept
   * picture.
   */
  readonly content = new Map<string, Blob>();
  /**
   * Folder, source name and new name of each copy that went through; a copy made to fail leaves no
   * record.
   */
  readonly copies: [string, string, string][] = [];
  readonly removals: [string, string][] = [];
  readonly resolved: string[] = [];
  /**
   * Typed by the operations of `Files`, so a misspelt name does not compile.
   */
  failing = new Set<keyof Files>();

  /**
   * Throws directly, but its callers are async methods, so the page sees a rejected promise. They
   * call it before doing anything else, so a failing operation neither records nor changes
   * anything.
   */
  private check(operation: keyof Files): void {
    if (this.failing.has(operation)) throw new Error(`${operation} failed`);
  }

  async dataDirectory(): Promise<string> {
    return DATA_DIR;
  }
  async resolveNativePath(location: string): Promise<string> {
    this.check('resolveNativePath');
    this.resolved.push(location);
    return location.replace('file://', '').replace(/\?.*$/, '');
  }
  async copyToDataDirectory(folder: string, name: string, newName: string): Promise<void> {
    this.check('copyToDataDirectory');
    this.copies.push([folder, name, newName]);
    // Camera pictures are not set up in `content`, so a copy from an unknown source gets
    // substitute bytes; the new file then exists for a later upload.
    this.content.set(DATA_DIR + newName, this.content.get(folder + name) ?? new Blob(['copied']));
  }
  async removeFile(folder: string, name: string): Promise<void> {
    this.check('removeFile');
    this.removals.push([folder, name]);
    this.content.delete(folder + name);
  }
  async resolveFile(location: string): Promise<LocalFile> {
    this.check('resolveFile');
    // Rejects for a location without content, which is how a row whose file is gone is played
    // through.
    if (!this.content.has(location)) throw new Error('no such file');
    return { location, name: fileNameOf(location), type: mediaTypeOf(location) };
  }
  async readFile(file: LocalFile): Promise<Blob> {
    this.check('readFile');
    // Builds a new Blob because the kept ones were created without a media type; the upload test
    // expects "image/jpeg" on the part. The `!` relies on `resolveFile` having found the location
    // first.
    return new Blob([await this.content.get(file.location)!.arrayBuffer()], { type: file.type });
  }
  async displayAddress(location: string): Promise<string> {
    // The prefix makes it visible in an expectation that an address went through this method and
    // is not the bare location.
    return `shown:${location}`;
  }
}

class FakeCamera implements Camera {
  readonly requests: PictureRequest[] = [];
  /**
   * The outcome of the next request. Tests replace it to cancel, to fail or to give another
   * location; left alone, it delivers a picture whose name is "photo-1.jpg".
   */
  next: () => Promise<Picture> = async () => ({
    location: 'file:///var/mobile/tmp/photo-1.jpg',
    format: 'jpeg',
  });
  getPicture(request: PictureRequest): Promise<Picture> {
    // Recorded before the outcome is known, so a cancelled or failed request is listed too.
    this.requests.push(request);
    return this.next();
  }
}

describe('stored-images helpers', () => {
  // Columns: case, location, native path, expected folder, expected name. In the last row the two
  // paths lie in different folders, which proves that the folder comes from the native path and
  // the name from the location.
  it.each([
    [
      'a camera location',
      'file:///var/mobile/tmp/photo-1.jpg',
      undefined,
      'file:///var/mobile/tmp/',
      'photo-1.jpg',
    ],
    [
      "a browser camera's blob address",
      'blob:http://127.0.0.1:8100/6f1c-44aa',
      undefined,
      'blob:http://127.0.0.1:8100/',
      '6f1c-44aa',
    ],
    [
      'an Android library pick with "?"',
      'file:///storage/emulated/0/Pictures/IMG_0042.jpg?1766440000123',
      '/storage/emulated/0/Pictures/IMG_0042.jpg',
      '/storage/emulated/0/Pictures/',
      'IMG_0042.jpg',
    ],
    [
      'an Android library pick without "?"',
      'file:///storage/emulated/0/Pictures/IMG_0042.jpg',
      '/storage/emulated/0/Pictures/IMG_0042.jpg',
      '/storage/emulated/0/Pictures/',
      'IMG_0042.jpg',
    ],
    [
      'an Android library pick whose native folder differs from the location',
      'file:///cache/IMG_7.jpg?x=1',
      '/data/user/0/app/cache/IMG_7.jpg',
      '/data/user/0/app/cache/',
      'IMG_7.jpg',
    ],
  ])('splits %s into folder and name', (_case, location, nativePath, folder, name) => {
    expect(sourceFileOf(location, nativePath)).toEqual({ folder, name });
  });

  // `null` and a list are different answers: damaged text and a plain object give `null`, while an
  // array with some unusable entries still gives the usable ones. Of `['1.jpg', 7, null, '',
  // '2.jpg']` two names remain, in their order.
  it.each([
    ['nothing stored', null, null],
    ['a list', ['1.jpg', '2.jpg'], ['1.jpg', '2.jpg']],
    ['a list kept as JSON text', '["1.jpg","2.jpg"]', ['1.jpg', '2.jpg']],
    ['damaged text', '["1.jpg"', null],
    ['an object', { name: '1.jpg' }, null],
    ['a list with entries that are not names', ['1.jpg', 7, null, '', '2.jpg'], ['1.jpg', '2.jpg']],
  ])('reads the stored list from %s', (_case, value, names) => {
    expect(storedNames(value)).toEqual(names);
  });
});

describe('UploadImage2Page', () => {
  let store: MemoryStore;
  let files: FakeFiles;
  let camera: FakeCamera;
  // Read through a function at each call of `isAndroid`, so a test can switch it after the module
  // is configured.
  let android: boolean;
  let toasts: { message?: string; duration?: number; position?: string }[];
  let alerts: string[];
  // Showing and dismissing the waiting overlay go into one array, so their order can be checked as
  // well.
  let events: string[];
  let sheets: ActionSheetOptions[];
  let backend: HttpTestingController;

  // The store, files and camera are handed to the providers as objects, so they must be created
  // before the module is configured. The arrays are looked up only when a fake is called.
  beforeEach(() => {
    store = new MemoryStore();
    files = new FakeFiles();
    camera = new FakeCamera();
    android = false;
    toasts = [];
    alerts = [];
    events = [];
    sheets = [];
    TestBed.configureTestingModule({
      imports: [UploadImage2Page],
      providers: [
        ...provideTestApp({ store, secure: new MemoryStore() }),
        { provide: CAMERA, useValue: camera },
        { provide: FILES, useValue: files },
        {
          provide: SYSTEM_ALERT,
          useValue: { alert: async (text: string) => void alerts.push(text) },
        },
        {
          provide: AppPlatform,
          useValue: {
            // Resolves straight away, which lets the page go on to load its list without a device.
            ready: async () => undefined,
            isAndroid: () => android,
            isNative: () => true,
          },
        },
        {
          provide: ToastController,
          useValue: {
            // Recorded in `present`, not in `create`: a toast that is built but never shown does
            // not count.
            create: async (options: (typeof toasts)[number]) => ({
              present: async () => void toasts.push(options),
            }),
          },
        },
        {
          provide: LoadingController,
          useValue: {
            create: async ({ message }: { message?: string }) => ({
              present: async () => void events.push(`loading:${message}`),
              dismiss: async () => void events.push('dismissed'),
            }),
          },
        },
        {
          provide: ActionSheetController,
          useValue: {
            // Only the options are kept. A test plays a tap by calling a button's handler itself.
            create: async (options: ActionSheetOptions) => ({
              present: async () => void sheets.push(options),
            }),
          },
        },
      ],
    });
    // Injecting creates the test injector, so providers can no longer be changed from here on.
    backend = TestBed.inject(HttpTestingController);
  });

  // Fails a test that leaves a request unanswered, which also catches uploads nobody expected.
  afterEach(() => backend.verify());

  // The constructor starts loading without handing out a promise, so `settle` is awaited before
  // the first rendering; the template then already sees the loaded list. Calling this again in one
  // test creates a second page over the same store, like a later visit.
  async function open(): Promise<{
    fixture: ComponentFixture<UploadImage2Page>;
    page: UploadImage2Page;
  }> {
    const fixture = TestBed.createComponent(UploadImage2Page);
    await settle();
    fixture.detectChanges();
    return { fixture, page: fixture.componentInstance };
  }

  // Stores the names as JSON text and creates a file for each, with its own name in the bytes so
  // that an upload can be traced back to it. A repeated name stays repeated in the list but has
  // one file.
  function keep(...names: string[]): void {
    store.values.set(STORED_IMAGES_KEY, JSON.stringify(names));
    for (const name of names) files.content.set(DATA_DIR + name, new Blob([`bytes of ${name}`]));
  }

  // Builds the row expected for a name. It is a new object, so it suits comparison by content, not
  // the identity check the page makes when deleting.
  function entry(name: string): ImageEntry {
    return { name, filePath: DATA_DIR + name, path: `shown:${DATA_DIR}${name}` };
  }

  // Renders first, because the page's fields may have changed since the last change detection.
  function text(fixture: ComponentFixture<UploadImage2Page>): string {
    fixture.detectChanges();
    return (fixture.nativeElement as HTMLElement).textContent ?? '';
  }

  describe('stored list', () => {
    it('shows "Please select image" and no row when nothing is stored', async () => {
      const { fixture, page } = await open();
      expect(page.images).toEqual([]);
      expect(text(fixture)).toContain('Please select image');
    });

    it('lists the stored pictures in stored order with their data-folder location and thumbnail address', async () => {
      keep('1766440000001.jpg', '1766440000002.jpg');
      const { fixture, page } = await open();
      expect(page.images).toEqual([entry('1766440000001.jpg'), entry('1766440000002.jpg')]);
      expect(text(fixture)).not.toContain('Please select image');
      const thumbnails = (fixture.nativeElement as HTMLElement).querySelectorAll(
        'ion-thumbnail img',
      );
      // Reads the attribute as written; the `src` property would give an address resolved by the
      // browser.
      expect([...thumbnails].map((img) => img.getAttribute('src'))).toEqual([
        `shown:${DATA_DIR}1766440000001.jpg`,
        `shown:${DATA_DIR}1766440000002.jpg`,
      ]);
    });

    it('gives "" as the address of no location', async () => {
      const { page } = await open();
      // Both an empty and a missing location end before `displayAddress` is asked, otherwise the
      // result would be "shown:".
      expect(await page.pathForImage('')).toBe('');
      expect(await page.pathForImage(undefined)).toBe('');
    });
  });

  describe('adding a picture', () => {
    it('offers the library, the camera and cancel in the source sheet', async () => {
      const { page } = await open();
      await page.selectImage();
      const [sheet] = sheets;
      expect(sheet.header).toBe('Select Image source');
      const buttons = sheet.buttons as ActionSheetButton[];
      expect(buttons.map((b) => [b.text, b.role])).toEqual([
        ['Load from Library', undefined],
        ['Use Camera', undefined],
        ['Cancel', 'cancel'],
      ]);
      // The handler starts the picture request without returning its promise, so `settle` is
      // needed before looking at the outcome.
      await buttons[0].handler?.();
      await settle();
      expect(camera.requests.map((r) => r.source)).toEqual(['library']);
    });

    it('copies the picture under a time name, shows it first and keeps it last in the stored list', async () => {
      keep('1000000000001.jpg');
      const { fixture, page } = await open();
      // Taken before the call, as the lower bound for the time in the new file name.
      const before = Date.now();
      await page.takePicture('camera');

      expect(camera.requests).toEqual([
        {
          quality: 100,
          source: 'camera',
          saveToGallery: false,
          correctOrientation: true,
          result: 'file',
        },
      ]);
      const [[folder, name, newName]] = files.copies;
      expect([folder, name]).toEqual(['file:///var/mobile/tmp/', 'photo-1.jpg']);
      // Thirteen digits are what the present time has in milliseconds since 1970.
      expect(newName).toMatch(/^\d{13}\.jpg$/);
      expect(Number(newName.slice(0, 13))).toBeGreaterThanOrEqual(before);
      expect(store.peek(STORED_IMAGES_KEY)).toEqual(['1000000000001.jpg', newName]);
      // The new picture is in front on the screen but last in the stored list checked just above.
      expect(page.images).toEqual([entry(newName), entry('1000000000001.jpg')]);
      expect(text(fixture)).toContain(newName);

      // A second page reads the stored order, so the new picture now comes last: the front place
      // lasts only as long as the page that added it.
      const reopened = await open();
      expect(reopened.page.images.map((i) => i.name)).toEqual(['1000000000001.jpg', newName]);
    });

    it('resolves an Android library pick to its native folder and takes the name without what follows "?"', async () => {
      android = true;
      camera.next = async () => ({
        location: 'file:///storage/emulated/0/Pictures/IMG_0042.jpg?1766440000123',
        format: 'jpeg',
      });
      const { page } = await open();
      await page.takePicture('library');
      expect(files.resolved).toEqual([
        'file:///storage/emulated/0/Pictures/IMG_0042.jpg?1766440000123',
      ]);
      // The third element is the time-based name, which differs on every run and is left out here.
      expect(files.copies[0].slice(0, 2)).toEqual([
        '/storage/emulated/0/Pictures/',
        'IMG_0042.jpg',
      ]);
    });

    // Being on Android is not enough: the location is resolved only for a pick from the library.
    it('takes the location as it is for an Android camera picture', async () => {
      android = true;
      const { page } = await open();
      await page.takePicture('camera');
      expect(files.resolved).toEqual([]);
      expect(files.copies[0].slice(0, 2)).toEqual(['file:///var/mobile/tmp/', 'photo-1.jpg']);
    });

    // Each case ends `takePicture` before the copy. The test asks for the library, since a camera
    // request would never reach the step that fails in the last case.
    it.each([
      [
        'the camera is cancelled',
        () => (camera.next = () => Promise.reject(new PictureCancelledError())),
      ],
      ['the camera fails', () => (camera.next = () => Promise.reject(new Error('no camera')))],
      ['the camera gives no location', () => (camera.next = async () => ({ format: 'jpeg' }))],
      [
        'an Android library location cannot be resolved',
        () => {
          // Without Android the page skips `resolveNativePath`, and its failure would go
          // unnoticed.
          android = true;
          files.failing.add('resolveNativePath');
        },
      ],
    ])('changes nothing when %s', async (_case, arrange) => {
      arrange();
      const { page } = await open();
      await page.takePicture('library');
      expect(files.copies).toEqual([]);
      expect(toasts).toEqual([]);
      // Asks for the key itself, so even an empty list written by mistake would fail the test.
      expect(store.values.has(STORED_IMAGES_KEY)).toBe(false);
      expect(page.images).toEqual([]);
    });

    // The name is stored only after a successful copy, so a failed one leaves both the list and
    // the rows as they were.
    it('shows "Error while storing file." and keeps list and screen when the copy fails', async () => {
      keep('1.jpg');
      files.failing.add('copyToDataDirectory');
      const { page } = await open();
      await page.takePicture('camera');
      expect(toasts).toEqual([
        { message: 'Error while storing file.', duration: 3000, position: 'bottom' },
      ]);
      expect(store.peek(STORED_IMAGES_KEY)).toEqual(['1.jpg']);
      expect(page.images).toEqual([entry('1.jpg')]);
    });
  });

  describe('deleting a picture', () => {
    it('takes the row off at once, removes every equal name from the list, then the file', async () => {
      keep('1.jpg', '2.jpg', '1.jpg');
      const { page } = await open();
      // Deliberately not awaited: the row is taken off before the method's first `await`, so the
      // next line can see the shorter list while storage and file are still to be changed.
      const deleting = page.deleteImage(page.images[0], 0);
      expect(page.images.map((i) => i.name)).toEqual(['2.jpg', '1.jpg']);
      await deleting;
      expect(store.peek(STORED_IMAGES_KEY)).toEqual(['2.jpg']);
      expect(files.removals).toEqual([[DATA_DIR, '1.jpg']]);
      expect(toasts.map((t) => [t.message, t.duration])).toEqual([['File removed.', 3000]]);
    });

    it('brings back "Please select image" after the only picture is deleted', async () => {
      keep('1.jpg');
      const { fixture, page } = await open();
      await page.deleteImage(page.images[0], 0);
      expect(text(fixture)).toContain('Please select image');
      // The key stays, holding an empty list; deleting the last picture does not remove it.
      expect(store.peek(STORED_IMAGES_KEY)).toEqual([]);
      expect(files.content.has(DATA_DIR + '1.jpg')).toBe(false);
    });

    // Removing the file is the last step before the toast, so its failure leaves the row and the
    // stored name already gone and only suppresses "File removed.".
    it('shows nothing when the file cannot be removed, the entry being gone already', async () => {
      keep('1.jpg', '2.jpg');
      files.failing.add('removeFile');
      const { page } = await open();
      await page.deleteImage(page.images[1], 1);
      expect(page.images.map((i) => i.name)).toEqual(['1.jpg']);
      expect(store.peek(STORED_IMAGES_KEY)).toEqual(['1.jpg']);
      expect(toasts).toEqual([]);
    });

    it('keeps both deletions of two quick taps in the stored list', async () => {
      keep('1.jpg', '2.jpg', '3.jpg');
      const { page } = await open();
      const [first, second] = page.images;
      // The first call shortens the rows at once, so the second picture is at position 0 when its
      // own call starts. If the two storage changes overlapped, both would read three names and
      // the later write would bring one deleted name back.
      await Promise.all([page.deleteImage(first, 0), page.deleteImage(second, 0)]);
      expect(store.peek(STORED_IMAGES_KEY)).toEqual(['3.jpg']);
      expect(page.images.map((i) => i.name)).toEqual(['3.jpg']);
    });
  });

  describe('uploading a picture', () => {
    // Starts an upload and stops where the request waits for its reply. `done` is returned inside
    // an object because an async function returning the promise itself would wait for the upload
    // to end, which needs the reply the caller has yet to give. `expectOne` also fails when there
    // is no request or more than one.
    async function uploadOf(page: UploadImage2Page, img?: ImageEntry) {
      const done = page.startUpload(img);
      await settle();
      const request = backend.expectOne(UPLOAD_URL);
      return { done, request };
    }

    it('posts the file as the "avatar" part with the test token, under "Uploading image..."', async () => {
      keep('1766440000001.jpg');
      const { page } = await open();
      const { done, request } = await uploadOf(page, page.images[0]);

      // Checked before the reply is given, so the overlay is shown to be still open while the
      // request is under way.
      expect(events).toEqual(['loading:Uploading image...']);
      expect(request.request.method).toBe('POST');
      expect(request.request.headers.get('accept')).toBe('application/json');
      expect(request.request.headers.get('authorization')).toBe('Bearer test-upload-token');
      // The browser writes the multipart type with its boundary; one set here would lose it.
      expect(request.request.headers.has('content-type')).toBe(false);
      const body = request.request.body as FormData;
      // The picture is the only part; an additional field in the form would fail here.
      expect([...body.keys()]).toEqual(['avatar']);
      const part = body.get('avatar') as File;
      expect(part.name).toBe('1766440000001.jpg');
      expect(part.type).toBe('image/jpeg');
      expect(await part.text()).toBe('bytes of 1766440000001.jpg');

      // Lets the pending request finish; only after this can `done` resolve.
      request.flush({ success: true });
      await done;
      expect(events).toEqual(['loading:Uploading image...', 'dismissed']);
      expect(alerts).toEqual(['{"success":true}']);
      expect(page.msg).toBe('{"success":true}');
      expect(toasts.map((t) => [t.message, t.duration])).toEqual([['File upload complete.', 3000]]);
    });

    // Only the boolean `true` counts as success: the text "true" and a missing field both give the
    // failure toast, and further fields such as `bytes` do not matter. The alert and the text show
    // the whole reply in either case.
    it.each([
      [{ success: false, code: 'no_file' }, 'File upload failed.'],
      [{ success: 'true' }, 'File upload failed.'],
      [{}, 'File upload failed.'],
      [{ success: true, bytes: 12 }, 'File upload complete.'],
    ])('after the reply %j shows the toast "%s"', async (reply, toast) => {
      keep('1.jpg');
      const { page } = await open();
      const { done, request } = await uploadOf(page, page.images[0]);
      request.flush(reply);
      await done;
      expect(alerts).toEqual([JSON.stringify(reply)]);
      expect(page.msg).toBe(JSON.stringify(reply));
      expect(toasts.map((t) => t.message)).toEqual([toast]);
    });

    it('shows a refused request as JSON in the alert and the text, without a toast', async () => {
      keep('1.jpg');
      const { fixture, page } = await open();
      const { done, request } = await uploadOf(page, page.images[0]);
      // A 401 status makes the post reject, which takes the page's failure path although the body
      // is readable JSON.
      request.flush(
        { success: false, code: 'unauthenticated' },
        { status: 401, statusText: 'Unauthorized' },
      );
      await done;

      const failure = JSON.parse(page.msg);
      // Compares the named fields only, so the failure text may carry others.
      expect(failure).toMatchObject({
        status: 401,
        url: UPLOAD_URL,
        error: { success: false, code: 'unauthenticated' },
      });
      expect(alerts).toEqual([page.msg]);
      expect(toasts).toEqual([]);
      expect(events).toEqual(['loading:Uploading image...', 'dismissed']);
      expect(text(fixture)).toContain('"status":401');
      expect(store.peek(STORED_IMAGES_KEY)).toEqual(['1.jpg']);
    });

    it('sends the newest stored picture from "Start upload"', async () => {
      keep('1.jpg', '2.jpg');
      const { page } = await open();
      await page.takePicture('camera');
      // The name the page chose when copying; it stands last in the stored list, after "1.jpg" and
      // "2.jpg".
      const newest = files.copies[0][2];
      const { done, request } = await uploadOf(page);
      expect((request.request.body as FormData).get('avatar')).toMatchObject({ name: newest });
      request.flush({ success: true });
      await done;
    });

    // The preparations are functions because `keep` needs the store and files that `beforeEach`
    // creates, while this table is built earlier. `entry` uses constants only and can be called
    // right here. The three cases fail at different steps: no target, no file at the location, and
    // a file that is found but not readable.
    it.each([
      ['"Start upload" with no stored picture', () => undefined, undefined],
      ['a row whose file is gone', () => keep('1.jpg'), entry('9.jpg')],
      [
        'a file that cannot be read',
        () => {
          keep('1.jpg');
          files.failing.add('readFile');
        },
        entry('1.jpg'),
      ],
    ])(
      'shows "Error while reading file." and sends nothing for %s',
      async (_case, arrange, img) => {
        arrange();
        const { page } = await open();
        await page.startUpload(img);
        await settle();
        backend.expectNone(UPLOAD_URL);
        expect(toasts.map((t) => [t.message, t.duration])).toEqual([
          ['Error while reading file.', 3000],
        ]);
        // The overlay opens only once the file has been read, so a reading error shows the toast
        // alone.
        expect(events).toEqual([]);
      },
    );
  });
});
