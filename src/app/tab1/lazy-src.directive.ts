import { Directive, ElementRef, OnDestroy, effect, inject, input } from '@angular/core';

/**
 * Sets an image's source only once its cell first comes near the viewport,
 * so a long grid costs no more image requests than the person scrolls to.
 */
@Directive({ selector: 'img[appLazySrc]' })
export class LazySrcDirective implements OnDestroy {
  readonly appLazySrc = input<string | null>(null);
  private readonly img = inject<ElementRef<HTMLImageElement>>(ElementRef).nativeElement;
  private observer?: IntersectionObserver;
  private seen = false;

  constructor() {
    effect(() => {
      const src = this.appLazySrc();
      if (this.seen) this.apply(src);
      else this.watch();
    });
  }

  ngOnDestroy(): void {
    this.observer?.disconnect();
  }

  private watch(): void {
    if (this.observer) return;
    if (typeof IntersectionObserver === 'undefined') {
      this.seen = true;
      this.apply(this.appLazySrc());
      return;
    }
    this.observer = new IntersectionObserver(
      (entries) => {
        if (!entries.some((e) => e.isIntersecting)) return;
        this.seen = true;
        this.observer?.disconnect();
        this.apply(this.appLazySrc());
      },
      { rootMargin: '100px 0px' },
    );
    this.observer.observe(this.img);
  }

  private apply(src: string | null): void {
    if (src) this.img.src = src;
    else this.img.removeAttribute('src');
  }
}
