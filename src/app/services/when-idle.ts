import { Observable } from 'rxjs';

/**
 * Emits once the browser is idle, or after `timeoutMs` at the latest; a moment later where
 * there is no idle callback.
 */
export function whenIdle(timeoutMs: number): Observable<void> {
  return new Observable<void>((subscriber) => {
    const done = () => {
      subscriber.next();
      subscriber.complete();
    };
    if (typeof requestIdleCallback === 'function') {
      const id = requestIdleCallback(done, { timeout: timeoutMs });
      return () => cancelIdleCallback(id);
    }
    const id = setTimeout(done, 200);
    return () => clearTimeout(id);
  });
}
