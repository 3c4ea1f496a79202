import { InjectionToken } from '@angular/core';
import { Browser, type OpenOptions } from '@capacitor/browser';

export type BrowserOptions = OpenOptions;

export interface InAppBrowser {
  open(options: BrowserOptions): Promise<void>;
}

export const IN_APP_BROWSER = new InjectionToken<InAppBrowser>('InAppBrowser', {
  providedIn: 'root',
  factory: () => ({ open: (options) => Browser.open(options) }),
});
