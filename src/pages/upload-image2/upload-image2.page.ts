/*
 * Lets the user add pictures from the camera or library, keeps copies in the data folder, and
 * lists, deletes and uploads them. The stored list holds file names only; locations and display
 * addresses are worked out from the data folder when needed. Adding runs from `takePicture`
 * through the copy to the stored list and the rows, and uploading from `startUpload` through
 * reading the file to the request. The rows in `images` and the stored list are separate state, so
 * adding and deleting change both. The stored list may be written only through
 * `changeStoredNames`, which keeps changes in order.
 */
import { HttpClient, HttpHeaders } from '@angular/common/http';
import { Component, inject } from '@angular/core';
import {
  IonButton,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonThumbnail,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import {
  ActionSheetController,
  IonContent,
  LoadingController,
  ToastController,
  showToast,
  showWaiting,
} from '../../app/ui';
import { IonIcon } from '../../app/ui/ion-icon';
import { IonFooter } from '../../app/ui/ion-footer';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { camera, cloudUploadOutline, trashOutline } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';
import { failureJson } from '../../app/http/failure-json';
import { AppPlatform } from '../../app/platform/app-platform';
import { CAMERA, PictureSource } from '../../app/platform/camera';
import { FILES, LocalFile } from '../../app/platform/files';
import { KEY_VALUE_STORE } from '../../app/platform/storage';
import { SYSTEM_ALERT } from '../../app/platform/system-alert';
import { APP_SETTINGS } from '../../app/settings';
import { ImageEntry, STORED_IMAGES_KEY, storedNames, sourceFileOf } from './stored-images';
import { ScrollRegionDirective } from '../../components/scroll-region/scroll-region.directive';

/** What the test server answers to an upload. */
interface UploadReply {
  /**
   * Left `unknown` because nothing checks the shape of the reply; it is compared with `true`
   * before use.
   */
  success?: unknown;
}

const TOAST_DURATION = 3000;

@Component({
  selector: 'app-upload-image2',
  templateUrl: './upload-image2.page.html',
  styleUrls: ['./upload-image2.page.scss'],
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    ScrollRegionDirective,
    IonList,
    IonItem,
    IonThumbnail,
    IonLabel,
    IonButton,
    IonIcon,
    IonFooter,
    TranslatePipe,
  ],
})
export class UploadImage2Page {
  private readonly camera = inject(CAMERA);
  private readonly files = inject(FILES);
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly platform = inject(AppPlatform);
  private readonly http = inject(HttpClient);
  private readonly settings = inject(APP_SETTINGS);
  private readonly actionSheetCtrl = inject(ActionSheetController);
  private readonly toastCtrl = inject(ToastController);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly systemAlert = inject(SYSTEM_ALERT);

  /**
   * In stored order after loading, with pictures added since then in front. Changes assign a new
   * array.
   */
  images: ImageEntry[] = [];
  /**
   * The last reply or failure as JSON text; empty until an upload has been answered.
   */
  msg = '';
  /** A picture is being read or sent: the upload buttons take no tap meanwhile. */
  uploading = false;

  // Changes of the stored list run one after the other, so that two quick taps cannot undo each other.
  private listChange: Promise<unknown> = Promise.resolve();

  constructor() {
    addIcons({ camera, cloudUploadOutline, trashOutline });
    // A constructor cannot wait, so the page appears with an empty list that fills in later.
    void this.start();
  }

  async loadStoredImages(): Promise<void> {
    const names = storedNames(await this.store.get<unknown>(STORED_IMAGES_KEY));
    if (names === null) return;
    const folder = await this.files.dataDirectory();
    // `Promise.all` keeps the order of the names. A picture that cannot be displayed gets "" as
    // its address and does not make the whole load fail.
    this.images = await Promise.all(names.map((name) => this.entryFor(folder, name)));
  }

  /** The address under which the screen shows the local file at `location`; "" for none or one that cannot be shown. */
  async pathForImage(location: string | null | undefined): Promise<string> {
    if (!location) return '';
    try {
      return await this.files.displayAddress(location);
    } catch {
      return '';
    }
  }

  async presentToast(text: string): Promise<void> {
    await showToast(this.toastCtrl, text, TOAST_DURATION);
  }

  async selectImage(): Promise<void> {
    // The handlers drop the promise of `takePicture`, so the sheet closes without waiting for the
    // picture.
    const sheet = await this.actionSheetCtrl.create({
      header: 'Select Image source',
      buttons: [
        { text: 'Load from Library', handler: () => void this.takePicture('library') },
        { text: 'Use Camera', handler: () => void this.takePicture('camera') },
        { text: 'Cancel', role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  async takePicture(source: PictureSource): Promise<void> {
    let location: string | undefined;
    try {
      const picture = await this.camera.getPicture({
        quality: 100,
        source,
        saveToGallery: false,
        correctOrientation: true,
        result: 'file',
      });
      location = picture.location;
    } catch {
      // Cancelling and a failing camera end alike: no message, nothing changed.
      return;
    }
    if (!location) return;

    let nativePath: string | undefined;
    if (this.platform.isAndroid() && source === 'library') {
      try {
        nativePath = await this.files.resolveNativePath(location);
      } catch {
        return;
      }
    }
    const { folder, name } = sourceFileOf(location, nativePath);
    await this.copyFileToLocalDir(folder, name, this.createFileName());
  }

  createFileName(): string {
    // Milliseconds since 1970, for example "1766440000000.jpg"; nothing of the source's name is
    // carried over.
    return `${Date.now()}.jpg`;
  }

  async copyFileToLocalDir(folder: string, name: string, newName: string): Promise<void> {
    try {
      await this.files.copyToDataDirectory(folder, name, newName);
    } catch {
      await this.presentToast('Error while storing file.');
      return;
    }
    // Reached only after the copy succeeded, so no name is stored for a file that was not written.
    await this.updateStoredImages(newName);
  }

  async updateStoredImages(name: string): Promise<void> {
    // Appended at the end, since `newestStoredImage` takes the last name as the newest.
    await this.changeStoredNames((names) => [...names, name]);
    const entry = await this.entryFor(await this.files.dataDirectory(), name);
    this.images = [entry, ...this.images];
  }

  async deleteImage(img: ImageEntry, position: number): Promise<void> {
    // The position may be out of date if rows were added or removed since it was handed out, so it
    // counts only while it still points to this very object. Otherwise the row is searched by
    // identity, and -1 means it is already gone.
    const at = this.images[position] === img ? position : this.images.indexOf(img);
    if (at !== -1) this.images = this.images.filter((_, index) => index !== at);

    // The name goes before the file: if removing the file fails, a file without an entry is left,
    // not an entry without a file.
    await this.changeStoredNames((names) => names.filter((name) => name !== img.name));

    const folder = img.filePath.slice(0, img.filePath.lastIndexOf('/') + 1);
    try {
      await this.files.removeFile(folder, img.name);
    } catch {
      return;
    }
    await this.presentToast('File removed.');
  }

  /** Uploads `img`; without one (the "Start upload" button), the newest stored picture. */
  async startUpload(img?: ImageEntry): Promise<void> {
    // Checked and set without an `await` in between, so a second tap cannot slip through.
    if (this.uploading) return;
    this.uploading = true;
    try {
      await this.upload(img);
    } finally {
      // Also covers uploads that end before any reply, such as one whose file cannot be read.
      this.uploading = false;
    }
  }

  private async upload(img: ImageEntry | undefined): Promise<void> {
    let file: LocalFile;
    try {
      const target = img ?? (await this.newestStoredImage());
      // Thrown only to reach the `catch` below, so a missing picture and a missing file give the
      // same toast.
      if (!target) throw new Error('No stored picture');
      file = await this.files.resolveFile(target.filePath);
    } catch {
      await this.presentToast('Error while reading file.');
      return;
    }
    await this.readFile(file);
  }

  async readFile(file: LocalFile): Promise<void> {
    let content: Blob;
    try {
      content = await this.files.readFile(file);
    } catch {
      await this.presentToast('Error while reading file.');
      return;
    }
    const body = new FormData();
    body.append('avatar', content, file.name);
    await this.uploadImageData(body);
  }

  async uploadImageData(body: FormData): Promise<void> {
    // Opened only now, with the file already read, so it covers just the request.
    const hideWaiting = await showWaiting(this.loadingCtrl, { message: 'Uploading image...' });
    // No content type here: the browser writes the multipart one with the boundary of the body.
    const headers = new HttpHeaders({
      accept: 'application/json',
      authorization: `Bearer ${this.settings.uploadTestToken}`,
    });
    let reply: UploadReply;
    try {
      // A status outside the 2xx range or a lost connection rejects here and is handled in the
      // `catch`.
      reply = await firstValueFrom(
        this.http.post<UploadReply>(
          `${this.settings.uploadTestServer}/api/v1/users/update_avatar`,
          body,
          { headers },
        ),
      );
    } catch (err: unknown) {
      await this.replied(hideWaiting);
      this.msg = failureJson(err);
      await this.systemAlert.alert(this.msg);
      return;
    }
    // Comes before the alert, so the waiting overlay is not left open behind it.
    await this.replied(hideWaiting);
    const text = JSON.stringify(reply);
    await this.systemAlert.alert(text);
    this.msg = text;
    await this.presentToast(
      reply?.success === true ? 'File upload complete.' : 'File upload failed.',
    );
  }

  // The reply is in: the buttons take taps again while its alert and toast are shown.
  private async replied(hideWaiting: () => Promise<void>): Promise<void> {
    await hideWaiting();
    this.uploading = false;
  }

  private async start(): Promise<void> {
    // Storage and the data folder are used only once the platform reports ready.
    await this.platform.ready();
    try {
      await this.loadStoredImages();
    } catch (err: unknown) {
      // The list stays empty; the stored names are kept for the next visit.
      console.debug('stored pictures not listed', err);
    }
  }

  private async entryFor(folder: string, name: string): Promise<ImageEntry> {
    // Joined without a separator, so `folder` has to end with "/".
    const filePath = folder + name;
    return { name, filePath, path: await this.pathForImage(filePath) };
  }

  private async newestStoredImage(): Promise<ImageEntry | undefined> {
    // Asks the stored list, not `images`, whose first row is the oldest picture after a fresh
    // load.
    const name = storedNames(await this.store.get<unknown>(STORED_IMAGES_KEY))?.at(-1);
    if (name === undefined) return undefined;
    // The address stays empty because uploading needs only `filePath`.
    return { name, filePath: (await this.files.dataDirectory()) + name, path: '' };
  }

  /**
   * Queues one read, change and write behind the previous one. With 1, 2 and 3 stored, deleting 1
   * and 2 in quick succession writes [2, 3] and then [3], because the second change reads what the
   * first has written.
   */
  private changeStoredNames(change: (names: string[]) => string[]): Promise<void> {
    const next = this.listChange.then(async () => {
      const names = storedNames(await this.store.get<unknown>(STORED_IMAGES_KEY)) ?? [];
      await this.store.set(STORED_IMAGES_KEY, change(names));
    });
    // The queue continues from a promise that cannot reject, so one failed change does not block
    // later ones; the caller still gets the failure through `next`.
    this.listChange = next.catch(() => undefined);
    return next;
  }
}
