import { Component, inject } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '@ionic/angular/ion-tabs';
import type { ViewDidEnter, ViewWillEnter, ViewWillLeave } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { bodyOutline, easelOutline, telescopeOutline } from 'ionicons/icons';
import { AppService } from '../services/app.service';
import { APP_CONTROL } from '../services/platform/app-control';
import { BACK_KEY, type Release } from '../services/platform/back-key';
import { StatusBarService } from '../services/status-bar.service';

/** Above every handler of the toolkit, so the platform's own back handling never runs. */
export const BACK_KEY_PRIORITY = 9999;
export const EXIT_ARM_MS = 500;
export const EXIT_DISARM_MS = 3000;

@Component({
  selector: 'app-tabs',
  templateUrl: 'tabs.page.html',
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel],
})
export class TabsPage implements ViewWillEnter, ViewDidEnter, ViewWillLeave {
  private readonly statusBar = inject(StatusBarService);
  private readonly backKey = inject(BACK_KEY);
  private readonly appControl = inject(APP_CONTROL);
  private readonly appService = inject(AppService);

  /** 1 while a second back press would exit. */
  exitCtrl = 0;
  private releases: Release[] = [];

  constructor() {
    addIcons({ easelOutline, bodyOutline, telescopeOutline });
  }

  ionViewWillEnter(): void {
    void this.statusBar.show();
  }

  ionViewDidEnter(): void {
    this.registerBackKey();
  }

  ionViewWillLeave(): void {
    this.releaseBackKey();
  }

  registerBackKey(): void {
    // Showing the shell again registers anew; without the release, a second pair would stack
    // on the first and each press would count twice.
    this.releaseBackKey();
    this.releases = [
      this.backKey.register(BACK_KEY_PRIORITY, () => undefined),
      this.backKey.listen(() => this.onBackPress()),
    ];
  }

  releaseBackKey(): void {
    for (const release of this.releases) release();
    this.releases = [];
  }

  /** Double press to exit; the timers are never cancelled. */
  onBackPress(): void {
    if (this.exitCtrl === 1) {
      this.appControl.exit();
      return;
    }
    void this.appService.presentToast('再按一次退出应用', 'center');
    setTimeout(() => (this.exitCtrl = 1), EXIT_ARM_MS);
    setTimeout(() => (this.exitCtrl = 0), EXIT_DISARM_MS);
  }
}
