import { Component, DestroyRef, computed, inject, signal, viewChild } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { ViewWillEnter } from '@ionic/angular';
import { EmptyIfBrokenDirective } from '../shared/empty-if-broken.directive';
import { LazySrcDirective } from '../shared/lazy-src.directive';
import { VirtualGridDirective } from '../shared/virtual-grid.directive';
import { AppService, jieM } from '../services/app.service';
import { plazaImageLabel } from '../services/image-labels';
import { parsePlazaList, type PlazaEntry } from '../services/plaza-list';
import { pointerTarget } from '../services/pointer-reader';

/** Longest wait for a frame before resolved thumbnails are shown anyway. */
const SHOW_FALLBACK_MS = 100;
/** While pointers keep resolving, the grid is redrawn at most this often. */
const SHOW_INTERVAL_MS = 150;
/** Thumbnails are at least this wide, as many to a row as fit. */
const MIN_THUMB_PX = 104;
const GAP_PX = 4;

/** The plaza tab: the works every user published, newest pointer first. */
@Component({
  selector: 'app-tab3',
  templateUrl: 'tab3.page.html',
  styleUrl: 'tab3.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonProgressBar,
    IonContent,
    LazySrcDirective,
    EmptyIfBrokenDirective,
    VirtualGridDirective,
  ],
})
export class Tab3Page implements ViewWillEnter {
  private readonly appService = inject(AppService);
  private readonly grid = viewChild(VirtualGridDirective);

  /**
   * The entries of the last load, in order. One pointer's answer replaces its own entry in
   * place (found through `#at`), so that each costs the same whatever the plaza's size;
   * the signal is told of every change all the same.
   */
  readonly serverNFT = signal<PlazaEntry[]>([], { equal: () => false });
  /** True hides the plaza bar. */
  readonly plazaStatus = signal(true);
  /** Where each plaza CID of `serverNFT` stands in it. */
  #at = new Map<string, number>();
  /** Gateway links by work CID: the template asks for every entry it shows at every render. */
  readonly #links = new Map<string, string | null>();
  /**
   * What the template draws from: `serverNFT`, given anew at each redraw. A thousand pointers
   * resolve one by one; redrawing for each kept the main thread from reading the rest. The
   * rows in view are taken from it whenever they change, so scrolling shows what is read.
   */
  protected readonly shown = signal<readonly PlazaEntry[]>([], { equal: () => false });
  #showScheduled = false;
  /** Whether the scheduled redraw waits out the interval (rather than the next frame). */
  #showWaiting = false;
  #shownAt = -Infinity;
  /** Pointer reads of the last list still under way. */
  #reading = 0;
  #cancelShow: () => void = () => undefined;

  // Only the rows near the viewport are rendered (the grid directive windows them), as in
  // the works grid: a plaza of thousands costs a screenful.
  /** The grid's width inside its side gaps. */
  private readonly inner = computed(() => (this.grid()?.width() ?? 360) - 2 * GAP_PX);
  protected readonly columns = computed(() =>
    Math.max(1, Math.floor((this.inner() + GAP_PX) / (MIN_THUMB_PX + GAP_PX))),
  );
  protected readonly cellSize = computed(() =>
    Math.max(1, (this.inner() - GAP_PX * (this.columns() - 1)) / this.columns()),
  );
  protected readonly rowHeight = computed(() => this.cellSize() + GAP_PX);
  protected readonly rowCount = computed(() => Math.ceil(this.shown().length / this.columns()));
  /** Where the entries of the rendered rows start and end (exclusive) in the list. */
  private readonly rendered = computed(() => {
    const { start, end } = this.grid()?.window() ?? { start: 0, end: 0 };
    return { from: start * this.columns(), to: end * this.columns() };
  });
  protected readonly visible = computed(() => {
    const { from, to } = this.rendered();
    return this.shown().slice(from, to);
  });

  constructor() {
    inject(DestroyRef).onDestroy(() => this.#cancelShow());
  }

  ionViewWillEnter(): void {
    void this.getNFTFromServer();
  }

  jieM(): Promise<string> {
    return jieM();
  }

  /** One list call; the bar covers it only, thumbnails fill in afterwards. */
  async getNFTFromServer(): Promise<void> {
    this.plazaStatus.set(false);
    let entries: PlazaEntry[] | null;
    try {
      const response = await this.appService.getNFT(await this.jieM());
      entries = parsePlazaList(response.text);
    } catch {
      return; // the previous thumbnails stay under the bar
    }
    if (!entries) return;
    // Every entry is made anew: all thumbnails start empty and fill in again on every load.
    this.#at = new Map(entries.map((entry, i) => [entry.serverCid, i]));
    this.setEntries(entries);
    for (const entry of entries) void this.readEntry(entry.serverCid);
    this.plazaStatus.set(true);
  }

  /** getCidContent, counted: once the last read is in, the grid is redrawn without waiting. */
  private async readEntry(serverCid: string): Promise<void> {
    this.#reading++;
    try {
      await this.getCidContent(serverCid);
    } finally {
      if (--this.#reading === 0) this.scheduleShow(true);
    }
  }

  /** Reads one pointer and fills in its entry, if it still is in the list. */
  async getCidContent(serverCid: string): Promise<void> {
    let text: string;
    try {
      text = await this.appService.pointers.read(serverCid);
    } catch {
      return;
    }
    // A pointer naming a plaza entry (itself included) gets no image.
    if (this.#at.has(text)) return;
    const imgCid = pointerTarget(text);
    if (imgCid === null) return; // not a CID: no image, no request
    const at = this.#at.get(serverCid);
    if (at === undefined) return;
    const list = this.serverNFT();
    list[at] = { ...list[at], serverCid, imgCid };
    this.serverNFT.set(list);
    // Only an entry in the rendered rows needs a redraw, and at the next frame: those are the
    // thumbnails on screen. The others are drawn as they come into view; redrawing for them
    // cost time for every pointer and held back the moment the screen was complete.
    const { from, to } = this.rendered();
    if (at >= from && at < to) this.scheduleShow(true);
  }

  private setEntries(entries: PlazaEntry[]): void {
    this.serverNFT.set(entries);
    this.scheduleShow(this.#reading === 0);
  }

  /** Redraws at the next frame, or after the redraw interval while reads keep coming in. */
  private scheduleShow(soon: boolean): void {
    if (this.#showScheduled && !(soon && this.#showWaiting)) return;
    this.#cancelShow();
    this.#showScheduled = true;
    const show = () => {
      this.#cancelShow();
      this.#shownAt = performance.now();
      this.shown.set(this.serverNFT());
    };
    const wait = soon ? 0 : this.#shownAt + SHOW_INTERVAL_MS - performance.now();
    this.#showWaiting = wait > 0;
    // The next frame, or a moment later where frames don't run (a hidden page).
    const frame = wait > 0 ? undefined : globalThis.requestAnimationFrame?.(show);
    const timer = setTimeout(show, wait > 0 ? wait : SHOW_FALLBACK_MS);
    this.#cancelShow = () => {
      this.#showScheduled = false;
      if (frame !== undefined) cancelAnimationFrame(frame);
      clearTimeout(timer);
      this.#cancelShow = () => undefined;
    };
  }

  protected link(entry: PlazaEntry): string | null {
    const imgCid = entry.imgCid;
    if (!imgCid) return null;
    let link = this.#links.get(imgCid);
    if (link === undefined) {
      link = this.appService.toLink(imgCid);
      this.#links.set(imgCid, link);
    }
    return link;
  }

  protected label(entry: PlazaEntry): string {
    return plazaImageLabel(entry.serverCid);
  }

  openLargeImage(imgCid: string | undefined, serverCid: string): void {
    void this.appService.presentModal(imgCid, serverCid);
  }
}
