import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { environment } from '../../environments/environment';
import { WORKS_TAB_ROUTE } from '../works-tab-route';
import { AppService } from './app.service';
import { APP_CONTROL } from './platform/app-control';
import { DIALOGS } from './platform/dialogs';
import { PREFERENCES } from './platform/preferences';
import { IN_APP_BROWSER } from './platform/in-app-browser';
import { consentGiven } from './consent-flag';

/** The consent gate of the start route. */
@Injectable({ providedIn: 'root' })
export class CheckPrivatePolicyService {
  private readonly prefs = inject(PREFERENCES);
  private readonly router = inject(Router);
  private readonly dialogs = inject(DIALOGS);
  private readonly appControl = inject(APP_CONTROL);
  private readonly browser = inject(IN_APP_BROWSER);
  // Created with the gate so that the plaza client is bound at start-up.
  private readonly appService = inject(AppService);

  async canActivate(): Promise<boolean> {
    let stored: string | null = null;
    try {
      stored = await this.prefs.get(environment.privatePolicyKey);
    } catch {
      // An unreadable store counts as not agreed: asking again is safe.
    }
    if (consentGiven(stored)) {
      void this.router.navigate(WORKS_TAB_ROUTE);
      return true;
    }
    void this.privatePolicy();
    return false;
  }

  /** The consent dialog; only its two buttons close it. */
  privatePolicy(): Promise<void> {
    return this.dialogs.open({
      header: '用户协议和隐私政策',
      messageHtml:
        '<p>在您使用LumaroNFTs应用之前，请务必审慎阅读、充分理解' +
        `<a href="${escapeAttribute(environment.userAgreementUrl)}">《用户协议》</a>和` +
        `<a href="${escapeAttribute(environment.privacyPolicyUrl)}">《隐私政策》</a>各条款内容。</p>`,
      backdropDismiss: false,
      onLink: (url) => void this.browser.open({ url }).catch(() => undefined),
      buttons: [
        { text: '退出', handler: () => this.appControl.exit() },
        {
          text: '已阅读并同意',
          handler: () => {
            // Not awaited: a failed write only means the next start asks again.
            this.prefs
              .set(environment.privatePolicyKey, JSON.stringify(true))
              .catch(() => undefined);
            void this.router.navigate(WORKS_TAB_ROUTE);
          },
        },
      ],
    });
  }
}

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}
