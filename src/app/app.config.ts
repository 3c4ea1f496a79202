import { DOCUMENT } from '@angular/common';
import {
  APP_BOOTSTRAP_LISTENER,
  ApplicationConfig,
  EnvironmentProviders,
  Injectable,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import {
  PreloadingStrategy,
  Route,
  Router,
  provideRouter,
  withDisabledInitialNavigation,
  withPreloading,
} from '@angular/router';
import { AngularDelegate, ConfigToken, provideComponentInputBinding } from '@ionic/angular/common';
import type { IonicConfig } from '@ionic/core/components';
import { initialize } from '@ionic/core/components';
import { Observable, mergeMap } from 'rxjs';
import { routes } from './app.routes';
import { provideOfflineShell } from './services/offline-shell';
import { whenIdle } from './services/when-idle';

/** Longest wait for an idle moment before the other screens' code is fetched anyway. */
const PRELOAD_IDLE_TIMEOUT_MS = 2000;

/**
 * Every lazy screen is fetched ahead of use, as with PreloadAllModules, but only once the
 * browser is idle: the first screen's requests and rendering go first.
 */
@Injectable({ providedIn: 'root' })
export class PreloadOnIdle implements PreloadingStrategy {
  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return whenIdle(PRELOAD_IDLE_TIMEOUT_MS).pipe(mergeMap(() => load()));
  }
}

/**
 * What provideIonicAngular sets up, less its modal and popover controllers: those bring the
 * modal's and popover's whole component code into the start-up bundle. The large-image view
 * provides its modal controller when it is first opened.
 */
function provideIonic(config: IonicConfig & { useSetInputAPI?: boolean }): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // No hydration in the custom-elements build: nothing must stay hidden waiting for it.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    provideComponentInputBinding(),
    AngularDelegate,
  ]);
}

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideIonic({
      // Only the app's own constant markup reaches dialog messages.
      innerHTMLTemplatesEnabled: true,
      // The large-image view takes its values as signal inputs.
      useSetInputAPI: true,
    }),
    provideRouter(routes, withPreloading(PreloadOnIdle), withDisabledInitialNavigation()),
    provideOfflineShell(),
    // The first navigation (the consent gate) starts in a task after the root view's: the
    // two together made one long task at start.
    {
      provide: APP_BOOTSTRAP_LISTENER,
      multi: true,
      useFactory: () => {
        const router = inject(Router);
        return () => setTimeout(() => router.initialNavigation());
      },
    },
  ],
};
