import {
  EnvironmentProviders,
  inject,
  isDevMode,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { SwUpdate, provideServiceWorker } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';
import { Observable, defer, fromEvent, mergeMap, of, take } from 'rxjs';
import { whenIdle } from './when-idle';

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
  const loaded = defer(() =>
    document.readyState === 'complete' ? of(undefined) : fromEvent(window, 'load').pipe(take(1)),
  );
  return loaded.pipe(mergeMap(() => whenIdle(IDLE_TIMEOUT_MS)));
}
