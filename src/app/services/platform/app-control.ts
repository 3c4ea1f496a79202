import { InjectionToken, inject } from '@angular/core';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Platform } from '@ionic/angular/platform';

export interface AppControl {
  /** Resolves once the platform reports ready. */
  ready(): Promise<void>;
  exit(): void;
}

export const APP_CONTROL = new InjectionToken<AppControl>('AppControl', {
  providedIn: 'root',
  factory: () => {
    const platform = inject(Platform);
    return {
      ready: async () => {
        await platform.ready();
      },
      exit: () => {
        if (Capacitor.isNativePlatform()) {
          void App.exitApp();
          return;
        }
        // A web page cannot quit: close the window where the browser allows
        // it, otherwise leave the app for a blank page.
        window.close();
        window.location.replace('about:blank');
      },
    };
  },
});
