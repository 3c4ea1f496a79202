import { InjectionToken } from '@angular/core';
import { Share } from '@capacitor/share';

export interface SharePayload {
  title: string;
  text: string;
  url: string;
}

export interface ShareSheet {
  share(payload: SharePayload): Promise<void>;
}

export const SHARE_SHEET = new InjectionToken<ShareSheet>('ShareSheet', {
  providedIn: 'root',
  factory: () => ({
    share: async (payload) => {
      await Share.share(payload);
    },
  }),
});
