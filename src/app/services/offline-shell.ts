import {
  EnvironmentProviders,
  inject,
  isDevMode,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { SwUpdate, provideServiceWorker } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';
import { Observable } from 'rxjs';

/** Longest wait for an idle moment after the page has loaded. */
const IDLE_TIMEOUT_MS = 5000;

/**
 * The service worker that lets the installed web app start offline. Off in development
 * (it would serve stale code to `ng serve`) and inside the phone app, whose files are local.
 */
export function provideOfflineShell(): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideServiceWorker('lumaro-sw.js', {
      enabled: !isDevMode() && !Capacitor.isNativePlatform(),
      registrationStrategy: afterLoadWhenIdle,
    }),
    provideAppInitializer(() => {
      const updates = inject(SwUpdate);
      // The kept files are gone or broken (the browser evicted part of them): only a fresh
      // load from the network can bring the app back.
      if (updates.isEnabled) updates.unrecoverable.subscribe(() => location.reload());
    }),
  ]);
}

/** Registers once the page has loaded and gone idle, so caching never competes with the first screen. */
export function afterLoadWhenIdle(): Observable<void> {
  return new Observable<void>((subscriber) => {
    let idleId: number | undefined;
    const done = () => {
      subscriber.next();
      subscriber.complete();
    };
    const whenIdle = () => {
      if (typeof requestIdleCallback === 'function') {
        idleId = requestIdleCallback(done, { timeout: IDLE_TIMEOUT_MS });
      } else {
        idleId = window.setTimeout(done, 200);
      }
    };
    if (document.readyState === 'complete') whenIdle();
    else window.addEventListener('load', whenIdle, { once: true });
    return () => {
      window.removeEventListener('load', whenIdle);
      if (idleId === undefined) return;
      if (typeof cancelIdleCallback === 'function') cancelIdleCallback(idleId);
      else clearTimeout(idleId);
    };
  });
}
