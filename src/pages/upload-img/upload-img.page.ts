/*
 * Obtains a picture from the camera or the library, keeps it as a data address and sends it to one
 * upload script in two ways. The three picture operations differ only in their request and in how
 * they treat a failure; they share one private step that replaces the picture only after a usable
 * answer. Both transfers start from the same basic request and add their own fields. Failures of
 * the camera or a transfer are caught here, and end in silence, in an alert, or in an alert and
 * msg.
 */
import { Component, inject } from '@angular/core';
import { IonButton, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { IonContent, LoadingController, showWaiting } from '../../app/ui';
import { TranslatePipe } from '@ngx-translate/core';
import { failureJson } from '../../app/http/failure-json';
import { CAMERA, PictureRequest } from '../../app/platform/camera';
import { FILE_TRANSFER, UploadRequest } from '../../app/platform/file-transfer';
import { SYSTEM_ALERT } from '../../app/platform/system-alert';
import { APP_SETTINGS } from '../../app/settings';
import { ScrollRegionDirective } from '../../components/scroll-region/scroll-region.directive';

const PHOTO_PREFIX = 'data:image/jpeg;base64,';

@Component({
  selector: 'app-upload-img',
  templateUrl: './upload-img.page.html',
  styleUrls: ['./upload-img.page.scss'],
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    ScrollRegionDirective,
    IonButton,
    TranslatePipe,
  ],
})
export class UploadImgPage {
  private readonly camera = inject(CAMERA);
  private readonly fileTransfer = inject(FILE_TRANSFER);
  private readonly systemAlert = inject(SYSTEM_ALERT);
  private readonly loadingCtrl = inject(LoadingController);
  /**
   * The setting supplies the server without a closing slash, as one is added here.
   */
  private readonly uploadUrl = `${inject(APP_SETTINGS).uploadScriptServer}/upload.php`;

  /** The current picture as a JPEG data address; absent until one is taken. */
  myphoto?: string;
  msg = '';
  /** Value of the file-choice input; nothing reads it. */
  avatar = '';
  /** The "Upload" transfer is on its way: its button takes no tap meanwhile. */
  uploading = false;

  async takePhoto(): Promise<void> {
    // A cancel and a real failure are both dropped without a word; the earlier picture stays,
    // since pick assigns only at its end.
    await this.pick({
      quality: 70,
      result: 'base64',
      source: 'camera',
      encoding: 'jpeg',
      mediaType: 'picture',
    }).catch(() => undefined);
  }

  async getImage(): Promise<void> {
    await this.pick({
      quality: 70,
      result: 'base64',
      source: 'library',
      saveToGallery: false,
    }).catch(() => undefined);
  }

  async cropImage(): Promise<void> {
    try {
      await this.pick({
        quality: 70,
        result: 'base64',
        source: 'library',
        saveToGallery: false,
        allowEditing: true,
        width: 300,
        height: 300,
      });
    } catch (err: unknown) {
      // Cancelling the crop lands here too, so it raises an alert as well.
      await this.systemAlert.alert('err 1:  ' + failureJson(err));
    }
  }

  async startUpload(): Promise<void> {
    await this.upload(this.myphoto);
  }

  /** The "Upload Image" transfer: no extra field, JSON accepted, `msg` takes the outcome. */
  async upload(photo: string | undefined): Promise<void> {
    // JSON.stringify returns undefined, not a string, when there is no picture, hence the fallback
    // text. The transfer starts only after this alert has settled.
    await this.systemAlert.alert(JSON.stringify(photo) ?? 'undefined');
    try {
      const result = await this.fileTransfer.upload({
        ...this.transferOf(photo),
        headers: {
          accept: 'application/json',
          'Content-Type': 'application/x-www-form-urlencoded',
        },
      });
      this.msg = JSON.stringify(result);
      await this.systemAlert.alert('seccsess:  ' + this.msg);
    } catch (err: unknown) {
      this.msg = 'err:  ' + failureJson(err);
      await this.systemAlert.alert(this.msg);
    }
  }

  /** The "Upload" transfer: sends `user_id` 24 under a loading indicator; `msg` stays as it is. */
  async uploadImage(): Promise<void> {
    if (this.uploading) return;
    // Set before the first await, so a second call made while the indicator is still being created
    // returns at once.
    this.uploading = true;
    const hideWaiting = await showWaiting(this.loadingCtrl, { message: 'Uploading...' });
    try {
      const result = await this.fileTransfer.upload({
        ...this.transferOf(this.myphoto),
        params: { user_id: '24' },
      });
      // Not awaited, so the indicator can go while the alert is still open.
      void this.systemAlert.alert('seccsess:  ' + JSON.stringify(result));
    } catch (err: unknown) {
      void this.systemAlert.alert(failureJson(err));
    } finally {
      this.uploading = false;
      await hideWaiting();
    }
  }

  chooseAvatar(event: Event): void {
    this.avatar = (event.target as HTMLInputElement | null)?.value ?? '';
  }

  private async pick(request: PictureRequest): Promise<void> {
    const picture = await this.camera.getPicture(request);
    // Thrown before the assignment: an answer without data leaves the earlier picture in place,
    // and only cropImage reports it.
    if (!picture.base64) throw new Error('The camera returned no picture data');
    this.myphoto = PHOTO_PREFIX + picture.base64;
  }

  private transferOf(photo: string | undefined): UploadRequest {
    return { url: this.uploadUrl, source: photo, fileKey: 'avatar', fileName: 'name.jpg' };
  }
}
