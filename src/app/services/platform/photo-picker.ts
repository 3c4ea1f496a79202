import { InjectionToken } from '@angular/core';
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';

export interface PickOptions {
  quality: number;
  allowEditing: boolean;
}

export interface PhotoPicker {
  /** The photo-access state: "granted", "prompt-with-rationale", "denied", ... */
  photoPermission(): Promise<string>;
  /** Asks the person for camera or gallery; resolves a data URL, rejects when cancelled. */
  pick(options: PickOptions): Promise<string>;
}

let webElements: Promise<void> | undefined;

/** In a browser the picker's sheets come from the PWA elements, loaded on first use. */
function ensureWebElements(): Promise<void> {
  if (Capacitor.isNativePlatform()) return Promise.resolve();
  webElements ??= import('@ionic/pwa-elements/loader').then((m) => m.defineCustomElements(window));
  return webElements;
}

export const PHOTO_PICKER = new InjectionToken<PhotoPicker>('PhotoPicker', {
  providedIn: 'root',
  factory: () => ({
    photoPermission: async () => (await Camera.checkPermissions()).photos,
    pick: async ({ quality, allowEditing }) => {
      await ensureWebElements();
      const photo = await Camera.getPhoto({
        quality,
        allowEditing,
        resultType: CameraResultType.DataUrl,
        source: CameraSource.Prompt,
        promptLabelHeader: '选择图片',
        promptLabelPhoto: '从相册选择',
        promptLabelPicture: '拍照',
        promptLabelCancel: '取消',
      });
      if (!photo.dataUrl) throw new Error('the picker returned no photo');
      return photo.dataUrl;
    },
  }),
});
