import { Component, DestroyRef, inject, signal } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { handLeftOutline, readerOutline } from 'ionicons/icons';
import { environment } from '../environments/environment';
import { APP_CONTROL } from './services/platform/app-control';
import { IN_APP_BROWSER } from './services/platform/in-app-browser';
import { SPLASH_SCREEN } from './services/platform/splash-screen';
import { StatusBarService } from './services/status-bar.service';

export const SPLASH_DELAY_MS = 2000;
export const SPLASH_FADE_MS = 1000;
/** The split pane's `when="md"`: from this width the menu stands beside the content. */
const SPLIT_PANE_QUERY = '(min-width: 768px)';

@Component({
  selector: 'app-root',
  templateUrl: 'app.component.html',
  styleUrl: 'app.component.scss',
  imports: [
    IonApp,
    IonSplitPane,
    IonMenu,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonMenuToggle,
    IonItem,
    IonIcon,
    IonLabel,
    IonRouterOutlet,
  ],
})
export class AppComponent {
  private readonly appControl = inject(APP_CONTROL);
  private readonly splash = inject(SPLASH_SCREEN);
  private readonly statusBar = inject(StatusBarService);
  private readonly browser = inject(IN_APP_BROWSER);
  private readonly router = inject(Router);
  private readonly destroyRef = inject(DestroyRef);

  protected readonly userAgreementUrl = environment.userAgreementUrl;
  protected readonly privacyPolicyUrl = environment.privacyPolicyUrl;
  /** True once the screen has been wide enough for the split pane to show the menu. */
  protected readonly wide = signal(false);

  constructor() {
    addIcons({ readerOutline, handLeftOutline });
    this.removeShellOnFirstScreen();
    this.watchWidth();
    this.initializeApp();
  }

  private watchWidth(): void {
    const media = globalThis.matchMedia?.(SPLIT_PANE_QUERY);
    if (!media) {
      this.wide.set(true);
      return;
    }
    const onChange = () => {
      if (media.matches) this.wide.set(true);
    };
    onChange();
    media.addEventListener('change', onChange);
    this.destroyRef.onDestroy(() => media.removeEventListener('change', onChange));
  }

  /** index.html's splash goes once a page or the first dialog is coming up, not before. */
  private removeShellOnFirstScreen(): void {
    const shell = globalThis.document?.getElementById('app-shell');
    if (!shell) return;
    const remove = () => {
      shell.remove();
      document.removeEventListener('ionAlertWillPresent', remove);
      sub.unsubscribe();
    };
    document.addEventListener('ionAlertWillPresent', remove);
    const sub = this.router.events.subscribe((e) => {
      if (e instanceof NavigationEnd) remove();
    });
    this.destroyRef.onDestroy(remove);
  }

  /** Arranges the start-up steps for when the platform is ready; does not wait. */
  initializeApp(): void {
    const ready = this.appControl.ready();
    void ready.then(() => {
      setTimeout(() => {
        this.splash.hide(SPLASH_FADE_MS).catch(() => undefined);
      }, SPLASH_DELAY_MS);
    });
    void this.statusBar.runStartup(ready);
  }

  openInBrowser(url: string): void {
    this.browser.open({ url, toolbarColor: '#4854e0' }).catch(() => undefined);
  }
}
