import { InjectionToken, inject } from '@angular/core';
import { ToastController } from '@ionic/angular';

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
    const controller = inject(ToastController);
    return {
      show: async (text, position, duration) => {
        const toast = await controller.create({
          message: text,
          position: position === 'center' ? 'middle' : position,
          duration: duration === 'long' ? LONG_MS : SHORT_MS,
        });
        await toast.present();
      },
    };
  },
});
