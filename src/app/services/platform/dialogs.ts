import { InjectionToken, Injector, inject } from '@angular/core';

export interface DialogInput {
  name?: string;
  type?: 'text' | 'textarea';
  placeholder?: string;
  value?: string;
  readonly?: boolean;
}

export interface DialogButton {
  text: string;
  role?: 'cancel';
  handler?: (values: Record<string, string>) => void;
}

export interface DialogOptions {
  header?: string;
  /**
   * Trusted markup built by the app itself (bold text, links); never text
   * from outside, which goes into inputs as plain values.
   */
  messageHtml?: string;
  inputs?: DialogInput[];
  buttons?: DialogButton[];
  /** False keeps the dialog open on a tap outside it. */
  backdropDismiss?: boolean;
  /** Called for a link tapped inside the message instead of navigating. */
  onLink?: (href: string) => void;
}

export interface Dialogs {
  /** Resolves once the dialog is on screen. */
  open(options: DialogOptions): Promise<void>;
}

export const DIALOGS = new InjectionToken<Dialogs>('Dialogs', {
  providedIn: 'root',
  factory: () => {
    const injector = inject(Injector);
    return {
      open: async (options) => {
        // Loaded on first use: start-up paints without the dialog's code.
        const { AlertController } = await import('@ionic/angular/alert-controller');
        const alert = await injector.get(AlertController).create({
          header: options.header,
          message: options.messageHtml,
          backdropDismiss: options.backdropDismiss ?? true,
          inputs: (options.inputs ?? []).map((input) => ({
            name: input.name,
            type: input.type ?? 'text',
            placeholder: input.placeholder,
            value: input.value,
            attributes: input.readonly ? { readonly: true } : undefined,
          })),
          buttons: (options.buttons ?? []).map((button) => ({
            text: button.text,
            role: button.role,
            // Returns nothing, whatever the action returns: Ionic keeps an alert open when a
            // handler returns false, and every button here closes its dialog.
            handler: (values: Record<string, string> | undefined) => {
              button.handler?.(values ?? {});
            },
          })),
        });
        const onLink = options.onLink;
        if (onLink) {
          alert.addEventListener('click', (ev) => {
            const link = (ev.target as Element | null)?.closest?.('a[href]');
            if (link) {
              ev.preventDefault();
              onLink(link.getAttribute('href') ?? '');
            }
          });
        }
        await alert.present();
      },
    };
  },
});
