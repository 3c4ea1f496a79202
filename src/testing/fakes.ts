import type { DebugLog } from '../app/services/platform/debug-log';
import type { DialogOptions, Dialogs } from '../app/services/platform/dialogs';
import type { PreferenceStore } from '../app/services/platform/preferences';
import type { ToastDuration, ToastPosition, Toasts } from '../app/services/platform/toasts';

/** In-memory preference store; `failGet`/`failSet` make calls reject. */
export class FakePreferences implements PreferenceStore {
  readonly values = new Map<string, string>();
  failGet = false;
  failSet = false;

  /**
   * Being async, the throw reaches the caller as a rejected promise. A missing key gives null,
   * while a stored empty string is returned as it is.
   */
  async get(key: string): Promise<string | null> {
    if (this.failGet) throw new Error('store unavailable');
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    if (this.failSet) throw new Error('store unavailable');
    this.values.set(key, value);
  }
}

/** Records dialogs; `tap` runs a button's action as a person's tap would. */
export class FakeDialogs implements Dialogs {
  readonly opened: DialogOptions[] = [];

  async open(options: DialogOptions): Promise<void> {
    this.opened.push(options);
  }

  get last(): DialogOptions {
    const last = this.opened.at(-1);
    if (!last) throw new Error('no dialog was opened');
    return last;
  }

  /**
   * Acts on the most recently opened dialog only. An unknown label throws, but a button without a
   * handler is accepted silently.
   */
  tap(text: string, values: Record<string, string> = {}): void {
    const button = this.last.buttons?.find((b) => b.text === text);
    if (!button) throw new Error(`no button "${text}"`);
    button.handler?.(values);
  }
}

export class FakeToasts implements Toasts {
  readonly shown: { text: string; position: ToastPosition; duration: ToastDuration }[] = [];

  async show(text: string, position: ToastPosition, duration?: ToastDuration): Promise<void> {
    this.shown.push({ text, position, duration });
  }

  get texts(): string[] {
    return this.shown.map((t) => t.text);
  }
}

export class FakeLog implements DebugLog {
  readonly lines: string[] = [];

  warn(tag: string, detail?: string): void {
    this.lines.push(detail === undefined ? tag : `${tag} ${detail}`);
  }
}

/** Lets pending promise continuations run. */
export async function flush(times = 10): Promise<void> {
  // Each await lets one round of queued microtasks run; timers don't advance, so longer promise
  // chains need a higher `times`.
  for (let i = 0; i < times; i++) await Promise.resolve();
}
