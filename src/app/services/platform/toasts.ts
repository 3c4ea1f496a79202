import { InjectionToken, Injector, inject } from '@angular/core';

export type ToastDuration = 'long' | undefined;
export type ToastPosition = 'center' | 'top' | 'bottom';

export interface Toasts {
  show(text: string, position: ToastPosition, duration?: ToastDuration): Promise<void>;
}

// The phone platform's own short and long toast durations.
const SHORT_MS = 2000;
const LONG_MS = 3500;

export const TOASTS = new InjectionToken<Toasts>('Toasts', {
  providedIn: 'root',
  factory: () => {
    const injector = inject(Injector);
    return {
      show: async (text, position, duration) => {
        // Loaded on first use: start-up paints without the toast's code.
        const { ToastController } = await import('@ionic/angular/toast-controller');
        const toast = await injector.get(ToastController).create({
          message: text,
          position: position === 'center' ? 'middle' : position,
          duration: duration === 'long' ? LONG_MS : SHORT_MS,
        });
        await toast.present();
      },
    };
  },
});
