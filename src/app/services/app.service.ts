import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { IN_APP_BROWSER, type BrowserOptions } from './platform/in-app-browser';
import { TOASTS, type ToastDuration, type ToastPosition } from './platform/toasts';

/** The app-wide service object, created once at start. */
@Injectable({ providedIn: 'root' })
export class AppService {
  private readonly toasts = inject(TOASTS);
  private readonly browser = inject(IN_APP_BROWSER);
  private readonly router = inject(Router);

  presentToast(text: string, position: ToastPosition = 'center', duration?: ToastDuration): Promise<void> {
    return this.toasts.show(text, position, duration).catch(() => undefined);
  }

  openBrowser(
    url: string,
    presentationStyle?: BrowserOptions['presentationStyle'],
    windowName?: string,
    toolbarColor?: string,
  ): Promise<void> {
    return this.browser.open({ url, presentationStyle, windowName, toolbarColor }).catch(() => undefined);
  }

  navigator(route: string[]): Promise<boolean> {
    return this.router.navigate(route);
  }
}
