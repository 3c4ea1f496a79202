import { Directive, ElementRef, OnDestroy, effect, inject, input } from '@angular/core';

/** Margin around the viewport within which an image counts as near it. */
const NEAR_VIEWPORT = '100px 0px';

// One observer for every lazy image: the browser works through each observer at every frame,
// so one per image made a 1,000-image plaza pay a thousand times over.
let shared: IntersectionObserver | undefined;
const onNear = new Map<Element, () => void>();

function observe(el: Element, near: () => void): void {
  shared ??= new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue;
        const callback = onNear.get(entry.target);
        unobserve(entry.target);
        callback?.();
      }
    },
    { rootMargin: NEAR_VIEWPORT },
  );
  onNear.set(el, near);
  shared.observe(el);
}

function unobserve(el: Element): void {
  if (!onNear.delete(el)) return;
  shared?.unobserve(el);
}

/**
 * Sets an image's source only once its cell first comes near the viewport,
 * so a long grid costs no more image requests than the person scrolls to.
 */
@Directive({ selector: 'img[appLazySrc]' })
export class LazySrcDirective implements OnDestroy {
  readonly appLazySrc = input<string | null>(null);
  private readonly img = inject<ElementRef<HTMLImageElement>>(ElementRef).nativeElement;
  private watching = false;
  private seen = false;

  constructor() {
    effect(() => {
      const src = this.appLazySrc();
      if (this.seen) this.apply(src);
      else this.watch();
    });
  }

  ngOnDestroy(): void {
    unobserve(this.img);
  }

  private watch(): void {
    if (this.watching) return;
    this.watching = true;
    if (typeof IntersectionObserver === 'undefined') {
      this.seen = true;
      this.apply(this.appLazySrc());
      return;
    }
    observe(this.img, () => {
      this.seen = true;
      this.apply(this.appLazySrc());
    });
  }

  private apply(src: string | null): void {
    if (src) this.img.src = src;
    else this.img.removeAttribute('src');
  }
}
