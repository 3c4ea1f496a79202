/*
 * Shows which key is stored without opening it: each time the view is about to enter, the key
 * record is read from preferences and its label goes into a signal. The sealed key inside the
 * record stays untouched here. Changing the key is left to the dialog of AppService.
 */
import { Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { ViewWillEnter } from '@ionic/angular';
import { environment } from '../../environments/environment';
import { AppService } from '../services/app.service';
import { parseKeyRecord } from '../services/key-label';
import { PREFERENCES } from '../services/platform/preferences';

/** The mine tab: the stored key's masked label and the change-key dialog. */
@Component({
  selector: 'app-tab2',
  templateUrl: 'tab2.page.html',
  styleUrl: 'tab2.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonMenuButton,
    IonContent,
    IonItemDivider,
    IonItem,
    IonLabel,
    IonFooter,
    IonButton,
  ],
})
export class Tab2Page implements ViewWillEnter {
  private readonly prefs = inject(PREFERENCES);
  private readonly appService = inject(AppService);

  /** The label on display. */
  readonly apiKey = signal('');

  ionViewWillEnter(): void {
    void this.getCurApiKey();
  }

  /**
   * Does not reject, which lets ionViewWillEnter drop the promise.
   */
  async getCurApiKey(): Promise<void> {
    try {
      // Reading and parsing share the try, so a failure in either skips the set below.
      const record = parseKeyRecord(await this.prefs.get(environment.key));
      // No record is not a failure: the label becomes empty, whereas the catch path keeps the old
      // one.
      this.apiKey.set(record?.label ?? '');
    } catch {
      // An unreadable or damaged entry leaves the line as it was.
    }
  }

  changeApiKey(): void {
    void this.appService.alertInputApiKey();
  }
}
