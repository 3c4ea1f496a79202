import {
  DestroyRef,
  Directive,
  ElementRef,
  afterNextRender,
  computed,
  inject,
  input,
  signal,
} from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { gridWindow } from './grid-window';

/**
 * A grid of fixed-height rows inside an `ion-content` (which must have
 * `[scrollEvents]="true"`): only the rows near the viewport are rendered, so
 * a list of thousands costs no more than a screenful. The host measures its
 * own width (for the caller's column layout) and pads itself for the rows
 * left out above and below; the caller renders the rows in `window()`.
 */
@Directive({
  selector: '[appVirtualGrid]',
  host: {
    '[style.padding-top.px]': 'padTop()',
    '[style.padding-bottom.px]': 'padBottom()',
  },
})
export class VirtualGridDirective {
  /** Height of one row, gaps included. */
  readonly rowHeight = input.required<number>();
  readonly rowCount = input.required<number>();

  private readonly content = inject(IonContent);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;

  /** The host's inner width; a phone's until first measured. */
  readonly width = signal(360);
  private readonly scrollTop = signal(0);
  private readonly viewportHeight = signal(800);
  private readonly top = signal(0);

  /** Rows [start, end) near the viewport. */
  readonly window = computed(() =>
    gridWindow(
      this.scrollTop(),
      this.viewportHeight(),
      this.top(),
      this.rowHeight(),
      this.rowCount(),
    ),
  );
  protected readonly padTop = computed(() => this.window().start * this.rowHeight());
  protected readonly padBottom = computed(
    () => (this.rowCount() - this.window().end) * this.rowHeight(),
  );

  constructor() {
    const resize =
      typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(() => this.measure());
    // ionScroll comes as a DOM event of ion-content (once a frame while scrolling); the proxy's
    // output of that name never emits.
    const onScroll = () => void this.onScroll();
    let scroller: Element | null = null;
    afterNextRender(() => {
      resize?.observe(this.host);
      scroller = this.host.closest('ion-content');
      scroller?.addEventListener('ionScroll', onScroll);
    });
    inject(DestroyRef).onDestroy(() => {
      resize?.disconnect();
      scroller?.removeEventListener('ionScroll', onScroll);
    });
  }

  private async onScroll(): Promise<void> {
    const scroller = await this.content.getScrollElement();
    this.scrollTop.set(scroller.scrollTop);
    this.viewportHeight.set(scroller.clientHeight);
  }

  private measure(): void {
    this.width.set(this.host.clientWidth);
    this.top.set(this.host.offsetTop);
    void this.onScroll();
  }
}
