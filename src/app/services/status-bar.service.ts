import { Injectable, inject } from '@angular/core';
import { DEBUG_LOG } from './platform/debug-log';
import { STATUS_BAR } from './platform/status-bar';

/**
 * Orders the start-up hide before the tab shell's show: the two are started
 * independently (start-up does not wait for the gate), so the show waits for
 * the start-up chain to settle instead of racing it.
 */
@Injectable({ providedIn: 'root' })
export class StatusBarService {
  private readonly bar = inject(STATUS_BAR);
  private readonly log = inject(DEBUG_LOG);
  private startup: Promise<void> = Promise.resolve();

  /** Hide, white background, light style; the first failure skips the rest. */
  runStartup(ready: Promise<void>): Promise<void> {
    this.startup = ready.then(async () => {
      try {
        await this.bar.hide();
        await this.bar.setBackgroundColor('#FFFFFF');
        await this.bar.setStyleLight();
      } catch (e) {
        this.log.warn('app-statusBar错误', e instanceof Error ? e.message : String(e));
      }
    });
    return this.startup;
  }

  /** Failures are ignored. */
  show(): Promise<void> {
    return this.startup.then(() => this.bar.show()).catch(() => undefined);
  }
}
