import { InjectionToken } from '@angular/core';
import { StatusBar, Style } from '@capacitor/status-bar';

export interface StatusBarControl {
  hide(): Promise<void>;
  show(): Promise<void>;
  setBackgroundColor(color: string): Promise<void>;
  /** Dark text on a light bar. */
  setStyleLight(): Promise<void>;
}

// Capacitor names styles by the bar's background: Style.Light is the light bar.
export const STATUS_BAR = new InjectionToken<StatusBarControl>('StatusBarControl', {
  providedIn: 'root',
  factory: () => ({
    hide: () => StatusBar.hide(),
    show: () => StatusBar.show(),
    setBackgroundColor: (color) => StatusBar.setBackgroundColor({ color }),
    setStyleLight: () => StatusBar.setStyle({ style: Style.Light }),
  }),
});
