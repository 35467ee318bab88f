import { DOCUMENT } from '@angular/common';
import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/standalone';
import {
  ActionSheetController,
  IonContent,
  LoadingController,
  NavController,
  ToastController,
  showToast,
  showWaiting,
} from '../../app/ui';
import { IonIcon } from '../../app/ui/ion-icon';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { cameraOutline, close, imageOutline } from 'ionicons/icons';
import { ApiConfig } from '../../app/http/api-config';
import { DEFAULT_AVATAR_IMAGE } from '../../app/directory/directory';
import type { ConnectedUserData } from '../../app/session/connected-user';
import { failureJson } from '../../app/http/failure-json';
import {
  CAMERA,
  PictureCancelledError,
  PictureRequest,
  PictureUnreadableError,
} from '../../app/platform/camera';
import { FILE_TRANSFER, type TransferFailure } from '../../app/platform/file-transfer';
import { SYSTEM_ALERT } from '../../app/platform/system-alert';
import { Connectivity } from '../../app/connectivity';
import { SessionNotice } from '../../app/session/session-notice';
import { SessionService } from '../../app/session/session.service';
import { USER_CONECTED } from '../../app/session/user-connected';
import { ToolbarComponent } from '../../components/toolbar/toolbar.component';
import { ScrollRegionDirective } from '../../components/scroll-region/scroll-region.directive';

/**
 * Longest side of a picture sent from the editor, in pixels. A phone's camera takes pictures of many
 * megapixels, which the server refuses and which would be kept whole in memory for the preview:
 * they are scaled on the device (by the camera service) before they reach the screen.
 */
export const PICTURE_MAX_SIDE = 1024;

/** What the camera is asked for when the member takes a new photo. */
export const CAMERA_REQUEST: PictureRequest = {
  quality: 70,
  result: 'base64',
  encoding: 'jpeg',
  mediaType: 'picture',
  width: PICTURE_MAX_SIDE,
  height: PICTURE_MAX_SIDE,
};

/** What the camera is asked for when the member picks a picture from his library. */
export const LIBRARY_REQUEST: PictureRequest = {
  quality: 70,
  result: 'base64',
  source: 'library',
  saveToGallery: false,
  allowEditing: true,
  width: PICTURE_MAX_SIDE,
  height: PICTURE_MAX_SIDE,
};

const JPEG_DATA_PREFIX = 'data:image/jpeg;base64,';

@Component({
  selector: 'app-editavatar',
  templateUrl: './editavatar.page.html',
  styleUrls: ['./editavatar.page.scss'],
  imports: [IonContent, ScrollRegionDirective, IonButton, IonIcon, TranslatePipe, ToolbarComponent],
})
export class EditavatarPage {
  private readonly myApi = inject(ApiConfig);
  private readonly holder = inject(USER_CONECTED);
  private readonly session = inject(SessionService);
  private readonly sessionNotice = inject(SessionNotice);
  private readonly camera = inject(CAMERA);
  private readonly transfer = inject(FILE_TRANSFER);
  private readonly systemAlert = inject(SYSTEM_ALERT);
  private readonly actionSheetCtrl = inject(ActionSheetController);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly toastCtrl = inject(ToastController);
  private readonly connectivity = inject(Connectivity);
  private readonly nav = inject(NavController);
  private readonly translate = inject(TranslateService);
  private readonly base = inject(DOCUMENT).baseURI;

  customer_avatar = '';
  myphoto?: string;
  /** The picture is on its way: "update" takes no tap meanwhile. */
  uploading = false;

  // Settles once the picture source sheet has closed. An indicator opened and closed while the
  // sheet is still closing would leave the screen hidden from screen readers for good.
  private sheetClosed?: Promise<void>;

  /** The chosen picture once there is one, the current picture before. */
  get shownPicture(): string {
    return this.myphoto ?? this.customer_avatar;
  }

  constructor() {
    addIcons({ cameraOutline, imageOutline, close });
    const user = this.holder.value;
    this.customer_avatar = user
      ? this.myApi.URLS.customer.avatar + user.avatar
      : DEFAULT_AVATAR_IMAGE;
  }

  async presentActionSheet(): Promise<void> {
    const sheet = await this.actionSheetCtrl.create({
      header: this.translate.instant('profil.choose_picture'),
      buttons: [
        {
          text: this.translate.instant('profil.camera'),
          icon: 'camera-outline',
          handler: () => void this.takePhoto(),
        },
        {
          text: this.translate.instant('profil.galery'),
          icon: 'image-outline',
          handler: () => void this.getImage(),
        },
        { text: this.translate.instant('profil.cancel'), icon: 'close', role: 'cancel' },
      ],
    });
    this.sheetClosed = sheet.onDidDismiss().then(() => undefined);
    await sheet.present();
  }

  takePhoto(): Promise<void> {
    return this.choose(CAMERA_REQUEST);
  }

  getImage(): Promise<void> {
    return this.choose(LIBRARY_REQUEST);
  }

  upload(): Promise<void> {
    return this.uploadImage();
  }

  async uploadImage(): Promise<void> {
    const user = this.holder.value;
    if (!user) return;
    // Nothing to send, and nothing technical to tell: only what to do first.
    const photo = this.myphoto;
    if (!photo) {
      void this.presentToast(this.translate.instant('msgs.upload_no_picture'));
      return;
    }
    if (this.uploading || this.connectivity.refuseWhileOffline()) return;
    this.uploading = true;
    try {
      await this.sheetClosed;
      await this.send(user, photo);
    } finally {
      this.uploading = false;
    }
  }

  private async send(user: ConnectedUserData, photo: string): Promise<void> {
    const hideWaiting = await showWaiting(this.loadingCtrl, {
      message: this.translate.instant('msgs.upload'),
    });
    // The server replaces only the picture of the member the token names, and checks user_id agrees.
    const token = user.token;
    try {
      const result = await this.transfer.upload({
        url: new URL(this.myApi.URLS.customer.update_avatar, this.base).href,
        source: photo,
        fileKey: 'avatar',
        fileName: 'name.jpg',
        params: { user_id: String(user.id) },
        headers: token ? { Authorization: `Bearer ${token}` } : {},
      });
      this.keepNewPicture(user, result.response);
      void this.presentToast(this.translate.instant('profil.profile_picture_changed'));
      await hideWaiting();
      this.back();
    } catch (err: unknown) {
      // The upload does not pass the HTTP client: a refused token is told here, as anywhere else.
      if ((err as TransferFailure | null)?.httpStatus === 401 && this.session.expire(token)) {
        await hideWaiting();
        await this.sessionNotice.sessionExpired();
        return;
      }
      // The indicator goes first: a browser's alert box blocks the page, and an indicator still
      // closing under it would leave the screen hidden from screen readers.
      await hideWaiting();
      // The member reads what happened first; the technical detail follows for a support request.
      const sentence = this.translate.instant(uploadFailureKey(err));
      void this.systemAlert.alert(`${sentence}\n\n${failureJson(err)}`);
    }
  }

  // The browser's history entry is replaced too, so its back button does not reopen the editor.
  back(): void {
    void this.nav.navigateRoot('home', { replaceUrl: true });
  }

  async presentToast(text: string): Promise<void> {
    await showToast(this.toastCtrl, text);
  }

  private async choose(request: PictureRequest): Promise<void> {
    try {
      const picture = await this.camera.getPicture(request);
      if (picture.base64) this.myphoto = JPEG_DATA_PREFIX + picture.base64;
    } catch (err: unknown) {
      // A cancel or a failed camera leaves the screen as it was; a file that is no picture is told.
      if (err instanceof PictureUnreadableError) {
        void this.presentToast(this.translate.instant('msgs.not_a_picture'));
      } else if (!(err instanceof PictureCancelledError)) {
        console.debug('no picture', String(err));
      }
    }
  }

  // The reply names the new picture: the stored record and the holder take it, so no screen shows the old one.
  private keepNewPicture(sender: ConnectedUserData, response: string): void {
    const avatar = newAvatarPath(response);
    if (avatar) void this.session.update(sender, (user) => ({ ...user, avatar }));
  }
}

// Refusal codes of the upload that have a sentence of their own.
const UPLOAD_REFUSAL_TEXTS: Record<string, string> = {
  file_too_large: 'msgs.upload_too_large',
  payload_too_large: 'msgs.upload_too_large',
  image_too_large: 'msgs.upload_too_large',
  invalid_image: 'msgs.upload_invalid_image',
  unauthenticated: 'msgs.session_expired',
};

/** The text key of the sentence that tells the member why his picture was not sent. */
export function uploadFailureKey(err: unknown): string {
  const failure = (typeof err === 'object' && err !== null ? err : {}) as Partial<TransferFailure>;
  if (failure.code === 'FILE_NOT_FOUND') return 'msgs.upload_no_picture';
  if (failure.code !== 'HTTP_ERR') return 'msgs.upload_no_connection';
  if (failure.httpStatus === 413) return 'msgs.upload_too_large';
  let code: unknown;
  try {
    code = (JSON.parse(failure.body ?? '') as { code?: unknown } | null)?.code;
  } catch {
    code = undefined;
  }
  return (typeof code === 'string' && UPLOAD_REFUSAL_TEXTS[code]) || 'msgs.upload_refused';
}

/** The picture path of an upload reply `{ data: { avatar } }`, or null when the reply names none. */
export function newAvatarPath(response: string): string | null {
  try {
    const avatar = (JSON.parse(response) as { data?: { avatar?: unknown } } | null)?.data?.avatar;
    return typeof avatar === 'string' && avatar !== '' ? avatar : null;
  } catch {
    return null;
  }
}
