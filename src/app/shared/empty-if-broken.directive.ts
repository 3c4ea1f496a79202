import { DestroyRef, Directive, ElementRef, inject, signal } from '@angular/core';

/**
 * An image that fails to load leaves its place empty: the `img-broken` class (with the global
 * rule for images that have no source yet) hides the browser's broken-image icon and its
 * alternative text. Transparent rather than hidden, so screen readers still have its name.
 * A successful load changes nothing on the page: in a plaza of thousands, images arriving
 * one by one cost no styling, no layout and no change detection.
 */
@Directive({
  selector: 'img[appEmptyIfBroken]',
  host: { '[class.img-broken]': 'broken()' },
})
export class EmptyIfBrokenDirective {
  protected readonly broken = signal(false);

  constructor() {
    const img = inject<ElementRef<HTMLImageElement>>(ElementRef).nativeElement;
    const failed = () => this.broken.set(true);
    // A later source that loads (a cell showing another work) is drawn again.
    const loaded = () => {
      if (this.broken()) this.broken.set(false);
    };
    img.addEventListener('error', failed);
    img.addEventListener('load', loaded);
    inject(DestroyRef).onDestroy(() => {
      img.removeEventListener('error', failed);
      img.removeEventListener('load', loaded);
    });
  }
}
