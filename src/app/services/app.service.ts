import { EnvironmentInjector, Injectable, createEnvironmentInjector, inject } from '@angular/core';
import { Router } from '@angular/router';
import { environment } from '../../environments/environment';
import { WORKS_TAB_ROUTE } from '../works-tab-route';
import { ConfigurationError } from './errors';
import { Gateway, toLink } from './gateway';
import { describeError, type HttpResponse } from './http-client';
import { buildKeyRecord } from './key-label';
import { removePointers } from './plaza-removal';
import { DEBUG_LOG } from './platform/debug-log';
import { DIALOGS } from './platform/dialogs';
import { IN_APP_BROWSER, type BrowserOptions } from './platform/in-app-browser';
import { PREFERENCES } from './platform/preferences';
import { TOASTS, type ToastDuration, type ToastPosition } from './platform/toasts';
import { MAX_POINTER_BYTES, PointerReader } from './pointer-reader';
import { derivePassPhrase, openSealedText } from './sealed-text';
import { StorageClient } from './storage-client';

/** The app-wide service object, created once at start. */
@Injectable({ providedIn: 'root' })
export class AppService {
  private readonly toasts = inject(TOASTS);
  private readonly browser = inject(IN_APP_BROWSER);
  private readonly router = inject(Router);
  private readonly dialogs = inject(DIALOGS);
  private readonly prefs = inject(PREFERENCES);
  private readonly injector = inject(EnvironmentInjector);
  /** Holds the modal controller, provided on first use rather than at start (see app.config). */
  private modalInjector?: EnvironmentInjector;
  private readonly log = inject(DEBUG_LOG);

  private readonly gateway = new Gateway(environment.gatewayDomain, environment.gatewayScheme);
  /** Pointer reads through the gateway, a bounded number at once; nothing is kept. */
  readonly pointers = new PointerReader((cid) => this.httpGet(cid));
  /**
   * The plaza client, bound at start and used only for removal. A token that
   * cannot be opened leaves it rejected, so removal fails at its first call.
   */
  readonly client: Promise<StorageClient>;

  constructor() {
    this.client = this.jieM().then((token) => new StorageClient(environment.api, token));
    this.client.catch((e: unknown) => {
      // A seed that yields no pass phrase is a deployment fault worth a clear line (it names
      // the entry, never its value); a token that will not open just fails plaza calls later.
      if (e instanceof ConfigurationError) this.log.warn('配置错误', describeError(e));
    });
  }

  presentToast(
    text: string,
    position: ToastPosition = 'center',
    duration?: ToastDuration,
  ): Promise<void> {
    return this.toasts.show(text, position, duration).catch(() => undefined);
  }

  openBrowser(
    url: string,
    presentationStyle?: BrowserOptions['presentationStyle'],
    windowName?: string,
    toolbarColor?: string,
  ): Promise<void> {
    const options: BrowserOptions = { url };
    if (presentationStyle) options.presentationStyle = presentationStyle;
    if (windowName) options.windowName = windowName;
    if (toolbarColor) options.toolbarColor = toolbarColor;
    return this.browser.open(options).catch(() => undefined);
  }

  navigator(route: string[]): Promise<boolean> {
    return this.router.navigate(route);
  }

  /** The plaza token in plain text, rebuilt at every use. */
  jieM(): Promise<string> {
    return jieM();
  }

  /** One list call of the account of `token`. */
  getNFT(token: string, timeoutMs?: number): Promise<HttpResponse> {
    return new StorageClient(environment.api, token).list(timeoutMs);
  }

  toLink(cid: string): string | null {
    return toLink(cid, environment.gatewayDomain, environment.gatewayScheme);
  }

  /** The content of a pointer blob as text, through the gateway; longer ones fail with `TooLongError`. */
  httpGet(cid: string): Promise<string> {
    return this.gateway.httpGet(cid, MAX_POINTER_BYTES);
  }

  /** The change-key dialog of the mine tab. */
  alertInputApiKey(): Promise<void> {
    return this.dialogs.open({
      header: '请输入key',
      inputs: [{ name: 'apiKey', type: 'text', placeholder: '你的apiKey' }],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Ok',
          handler: (values) => {
            void this.writeKeyRecord(values['apiKey'] ?? '').then(() =>
              this.navigator(WORKS_TAB_ROUTE),
            );
          },
        },
      ],
    });
  }

  /** Replaces the stored key record; a failed write is not reported. */
  async writeKeyRecord(key: string): Promise<void> {
    try {
      const record = await buildKeyRecord(key, keyRecordPassPhrase());
      await this.prefs.set(environment.key, record);
    } catch {
      // The next read finds the old record, or none.
    }
  }

  /** Stores the pointer blob for `cid` in the plaza account of `token`. */
  async shareToServer(cid: string, token: string): Promise<void> {
    await new StorageClient(environment.api, token).storeBlob(new TextEncoder().encode(cid));
  }

  /** Removes every plaza pointer to `cid`; any failing step ends it silently. */
  async deleteNftFromPlaza(cid: string): Promise<void> {
    try {
      await removePointers(cid, {
        list: async () => this.getNFT(await this.jieM()),
        read: (serverCid) => this.pointers.read(serverCid),
        remove: async (serverCid) => (await this.client).delete(serverCid),
      });
    } catch {
      // Pointers not yet visited stay; nothing is shown.
    }
  }

  async presentModal(imgCid: string | undefined, serverCid: string): Promise<void> {
    const [{ ModalComponent }, { ModalController }] = await Promise.all([
      import('../modals/modal/modal.component'),
      import('@ionic/angular/modal-controller'),
    ]);
    this.modalInjector ??= createEnvironmentInjector([ModalController], this.injector);
    const modal = await this.modalInjector.get(ModalController).create({
      component: ModalComponent,
      componentProps: { cidLink: imgCid ? this.toLink(imgCid) : null, serverCid },
    });
    await modal.present();
  }
}

/** The plaza token, opened with the plaza pass phrase. */
export function jieM(): Promise<string> {
  return Promise.resolve().then(() =>
    openSealedText(
      environment.serverApiKey,
      derivePassPhrase(environment.sTrueKey, environment.sTrueKeyExcludedDigits, 'sTrueKey'),
    ),
  );
}

/** Seals and opens the stored key record. */
export function keyRecordPassPhrase(): string {
  return derivePassPhrase(environment.trueKey, environment.trueKeyExcludedDigits, 'trueKey');
}
