/*
 * Checks the picture page against fakes of the camera, the file transfer, the alert and the
 * loading indicator. Each test gets a newly created page and emptied logs; the fakes write what
 * they are asked into those logs and take their answers from two functions a test may replace. A
 * test usually puts a picture on the page, runs one operation to its end, then compares the logs
 * and the page's fields. Alerts, transfers and indicator steps share one log, so their order is
 * checked too.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { LoadingController } from '../../app/ui';
import { CAMERA, Picture, PictureCancelledError, PictureRequest } from '../../app/platform/camera';
import {
  FILE_TRANSFER,
  TransferFailure,
  UploadRequest,
  UploadResult,
} from '../../app/platform/file-transfer';
import { SYSTEM_ALERT } from '../../app/platform/system-alert';
import { provideTestApp } from '../../testing/test-providers';
import { UploadImgPage } from './upload-img.page';

/**
 * Differs from the picture the fake camera returns, so a kept picture can be told from a replaced
 * one.
 */
const PHOTO = 'data:image/jpeg;base64,/9j/4AAQ';
const RESULT: UploadResult = {
  responseCode: 200,
  response: '{"success":true,"bytes":3}',
  bytesSent: 3,
};
const FAILURE: TransferFailure = { code: 'HTTP_ERR', message: 'HTTP 422', httpStatus: 422 };

describe('UploadImgPage', () => {
  let fixture: ComponentFixture<UploadImgPage>;
  let page: UploadImgPage;
  let pictureRequests: PictureRequest[];
  // Read at each call of the fake camera, so a test can still replace it after the page has been
  // created.
  let nextPicture: () => Promise<Picture>;
  let transfers: UploadRequest[];
  let nextTransfer: () => Promise<UploadResult>;
  let events: string[];

  beforeEach(() => {
    pictureRequests = [];
    nextPicture = async () => ({ base64: '/9j/NEW', format: 'jpeg' });
    transfers = [];
    nextTransfer = async () => RESULT;
    events = [];
    TestBed.configureTestingModule({
      imports: [UploadImgPage],
      providers: [
        ...provideTestApp(),
        {
          provide: CAMERA,
          useValue: {
            getPicture: (request: PictureRequest) => {
              // Recorded before the answer is made, so a request that ends in a rejection is in
              // the log as well.
              pictureRequests.push(request);
              return nextPicture();
            },
          },
        },
        {
          provide: FILE_TRANSFER,
          useValue: {
            upload: (request: UploadRequest) => {
              transfers.push(request);
              events.push('transfer');
              return nextTransfer();
            },
          },
        },
        {
          provide: SYSTEM_ALERT,
          useValue: { alert: async (text: string) => void events.push(`alert:${text}`) },
        },
        {
          provide: LoadingController,
          useValue: {
            create: async ({ message }: { message?: string }) => ({
              // Only presenting writes to the log: an indicator created but not shown would leave
              // no loading entry. The void turns the number push returns into undefined.
              present: async () => void events.push(`loading:${message}`),
              dismiss: async () => void events.push('dismissed'),
            }),
          },
        },
      ],
    });
    fixture = TestBed.createComponent(UploadImgPage);
    page = fixture.componentInstance;
    // The first rendering puts the file input in the DOM, which the avatar test looks up without
    // rendering again.
    fixture.detectChanges();
  });

  // Renders first, because the tests set the page's fields directly. Gives undefined when the
  // photo area holds no image and null when an image has no src.
  function shownPicture(): string | null | undefined {
    fixture.detectChanges();
    return (fixture.nativeElement as HTMLElement).querySelector('.photo img')?.getAttribute('src');
  }

  describe('pictures', () => {
    it.each([
      [
        'takePhoto',
        {
          quality: 70,
          result: 'base64',
          source: 'camera',
          encoding: 'jpeg',
          mediaType: 'picture',
        },
      ],
      ['getImage', { quality: 70, result: 'base64', source: 'library', saveToGallery: false }],
      [
        'cropImage',
        {
          quality: 70,
          result: 'base64',
          source: 'library',
          saveToGallery: false,
          allowEditing: true,
          width: 300,
          height: 300,
        },
      ],
    ] as const)('%s asks for %j and shows the new picture', async (operation, request) => {
      page.myphoto = PHOTO;
      await page[operation]();
      expect(pictureRequests).toEqual([request]);
      expect(page.myphoto).toBe('data:image/jpeg;base64,/9j/NEW');
      expect(shownPicture()).toBe('data:image/jpeg;base64,/9j/NEW');
    });

    it('shows no picture before one is taken', () => {
      expect(shownPicture()).toBeUndefined();
    });

    it.each([
      ['a cancel', () => Promise.reject(new PictureCancelledError())],
      ['a failure', () => Promise.reject(new Error('camera busy'))],
    ])(
      'keeps the picture and says nothing after %s of takePhoto and getImage',
      async (_case, fail) => {
        page.myphoto = PHOTO;
        nextPicture = fail;
        await page.takePhoto();
        await page.getImage();
        expect(page.myphoto).toBe(PHOTO);
        // The same failure serves both calls, and the empty log shows that neither of them raised
        // an alert.
        expect(events).toEqual([]);
      },
    );

    it('reports a cancelled crop with "err 1:  " and the failure as JSON, keeping the picture', async () => {
      page.myphoto = PHOTO;
      nextPicture = () => Promise.reject(new PictureCancelledError());
      await page.cropImage();
      expect(page.myphoto).toBe(PHOTO);
      // A cancel counts as a failure here, unlike in the two other picture operations.
      expect(events).toEqual([
        'alert:err 1:  {"name":"PictureCancelledError","message":"No picture was chosen"}',
      ]);
    });
  });

  describe('transfers', () => {
    it.each([
      [
        '"Upload Image"',
        'startUpload',
        {
          url: 'https://script.varnel.test/upload.php',
          source: PHOTO,
          fileKey: 'avatar',
          fileName: 'name.jpg',
          headers: {
            accept: 'application/json',
            'Content-Type': 'application/x-www-form-urlencoded',
          },
        },
      ],
      [
        '"Upload"',
        'uploadImage',
        {
          url: 'https://script.varnel.test/upload.php',
          source: PHOTO,
          fileKey: 'avatar',
          fileName: 'name.jpg',
          params: { user_id: '24' },
        },
      ],
    ] as const)('%s sends the picture with its own options', async (_case, operation, request) => {
      page.myphoto = PHOTO;
      await page[operation]();
      // Compares the whole request: headers in the second case or params in the first would fail
      // it.
      expect(transfers).toEqual([request]);
    });

    it('"Upload Image" shows the picture, then the result, and keeps the result in msg', async () => {
      page.myphoto = PHOTO;
      await page.startUpload();
      const result = JSON.stringify(RESULT);
      // The picture stands in quotes because the page alerts its JSON text, not the bare string.
      expect(events).toEqual([`alert:"${PHOTO}"`, 'transfer', `alert:seccsess:  ${result}`]);
      expect(page.msg).toBe(result);
      fixture.detectChanges();
      expect((fixture.nativeElement as HTMLElement).querySelector('.msg')?.textContent).toBe(
        result,
      );
    });

    it('"Upload Image" puts "err:  " and the failure in msg and the alert', async () => {
      page.myphoto = PHOTO;
      nextTransfer = () => Promise.reject(FAILURE);
      await page.startUpload();
      expect(page.msg).toBe('err:  ' + JSON.stringify(FAILURE));
      expect(events.at(-1)).toBe(`alert:${page.msg}`);
    });

    it('"Upload" alerts the result under "Uploading..." and leaves msg alone', async () => {
      page.myphoto = PHOTO;
      // Not empty, so that clearing msg would be noticed as well as overwriting it.
      page.msg = 'earlier';
      await page.uploadImage();
      // The page does not wait for the final alert, but the fake logs it as soon as it is called,
      // so it still comes before the dismissal.
      expect(events).toEqual([
        'loading:Uploading...',
        'transfer',
        `alert:seccsess:  ${JSON.stringify(RESULT)}`,
        'dismissed',
      ]);
      expect(page.msg).toBe('earlier');
    });

    it('"Upload" alerts the failure alone and still dismisses the indicator', async () => {
      page.myphoto = PHOTO;
      nextTransfer = () => Promise.reject(FAILURE);
      await page.uploadImage();
      expect(events).toEqual([
        'loading:Uploading...',
        'transfer',
        `alert:${JSON.stringify(FAILURE)}`,
        'dismissed',
      ]);
      expect(page.msg).toBe('');
    });
  });

  it('keeps the value of the file-choice input in avatar', () => {
    const input = (fixture.nativeElement as HTMLElement).querySelector<HTMLInputElement>(
      'input[type=file][name=avatar]',
    )!;
    // Browsers refuse a script that sets a file input to a non-empty name, so a property on the
    // element itself hides the built-in one. The handler then reads C:\fakepath\me.jpg, each
    // doubled backslash being one character.
    Object.defineProperty(input, 'value', { value: 'C:\\fakepath\\me.jpg' });
    input.dispatchEvent(new Event('change'));
    expect(page.avatar).toBe('C:\\fakepath\\me.jpg');
  });
});
