import { InjectionToken } from '@angular/core';
import { SplashScreen } from '@capacitor/splash-screen';

export interface SplashScreenControl {
  hide(fadeOutDuration: number): Promise<void>;
}

export const SPLASH_SCREEN = new InjectionToken<SplashScreenControl>('SplashScreenControl', {
  providedIn: 'root',
  factory: () => ({ hide: (fadeOutDuration) => SplashScreen.hide({ fadeOutDuration }) }),
});
