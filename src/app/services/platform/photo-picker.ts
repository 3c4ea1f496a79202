import { InjectionToken } from '@angular/core';
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';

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

export const PHOTO_PICKER = new InjectionToken<PhotoPicker>('PhotoPicker', {
  providedIn: 'root',
  factory: () => ({
    photoPermission: async () => (await Camera.checkPermissions()).photos,
    pick: async ({ quality, allowEditing }) => {
      const photo = await Camera.getPhoto({
        quality,
        allowEditing,
        resultType: CameraResultType.DataUrl,
        source: CameraSource.Prompt,
        promptLabelHeader: '选择图片',
        promptLabelPhoto: '从相册选择',
        promptLabelPicture: '拍照',
        promptLabelCancel: '取消',
        // On the web, the browser's own file chooser (a phone's offers its camera too) rather
        // than the plugin's overlay, whose texts are English. The phone app ignores it.
        webUseInput: true,
      });
      if (!photo.dataUrl) throw new Error('the picker returned no photo');
      return photo.dataUrl;
    },
  }),
});
