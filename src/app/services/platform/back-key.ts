import { InjectionToken } from '@angular/core';

export type Release = () => void;

interface BackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => void): void;
}

/** Hardware back key: priority-ordered handlers and plain listeners. */
export interface BackKey {
  /** Only the highest-priority handler runs for a press. */
  register(priority: number, handler: () => void): Release;
  /** Told of every press, whatever the handlers do. */
  listen(listener: () => void): Release;
}

export const BACK_KEY = new InjectionToken<BackKey>('BackKey', {
  providedIn: 'root',
  factory: () => ({
    register: (priority, handler) => {
      const onBack = (ev: Event) =>
        (ev as CustomEvent<BackButtonDetail>).detail.register(priority, () => handler());
      document.addEventListener('ionBackButton', onBack);
      return () => document.removeEventListener('ionBackButton', onBack);
    },
    listen: (listener) => {
      const onBack = () => listener();
      document.addEventListener('ionBackButton', onBack);
      return () => document.removeEventListener('ionBackButton', onBack);
    },
  }),
});
