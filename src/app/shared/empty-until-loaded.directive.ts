import { Directive, signal } from '@angular/core';

/**
 * An image is drawn only once it has loaded: before that, and for good when it
 * fails, its place stays empty instead of showing the browser's broken-image
 * icon with the alternative text. Transparent rather than hidden, so screen
 * readers still have its name.
 */
@Directive({
  selector: 'img[appEmptyUntilLoaded]',
  host: {
    '[style.opacity]': 'loaded() ? null : 0',
    '(load)': 'loaded.set(true)',
    '(error)': 'loaded.set(false)',
  },
})
export class EmptyUntilLoadedDirective {
  protected readonly loaded = signal(false);
}
