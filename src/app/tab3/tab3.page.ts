import { Component, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { ViewWillEnter } from '@ionic/angular';
import { LazySrcDirective } from '../tab1/lazy-src.directive';
import { AppService, jieM } from '../services/app.service';
import { parsePlazaList, type PlazaEntry } from '../services/plaza-list';
import { pointerTarget } from '../services/pointer-reader';

/** The plaza tab: the works every user published, newest pointer first. */
@Component({
  selector: 'app-tab3',
  templateUrl: 'tab3.page.html',
  styleUrl: 'tab3.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonProgressBar, IonContent, LazySrcDirective],
})
export class Tab3Page implements ViewWillEnter {
  private readonly appService = inject(AppService);

  readonly serverNFT = signal<PlazaEntry[]>([]);
  /** True hides the plaza bar. */
  readonly plazaStatus = signal(true);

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
    this.serverNFT.set(entries);
    for (const entry of entries) void this.getCidContent(entry.serverCid);
    this.plazaStatus.set(true);
  }

  /** Reads one pointer and fills in its entry, if it still is in the list. */
  async getCidContent(serverCid: string): Promise<void> {
    let text: string;
    try {
      text = await this.appService.pointers.read(serverCid);
    } catch {
      return;
    }
    const list = this.serverNFT();
    // A pointer naming a plaza entry (itself included) gets no image.
    if (list.some((e) => e.serverCid === text)) return;
    const imgCid = pointerTarget(text);
    if (imgCid === null) return; // not a CID: no image, no request
    const at = list.findIndex((e) => e.serverCid === serverCid);
    if (at < 0) return;
    const next = list.slice();
    next[at] = { ...list[at], imgCid };
    this.serverNFT.set(next);
  }

  protected link(entry: PlazaEntry): string | null {
    return entry.imgCid ? this.appService.toLink(entry.imgCid) : null;
  }

  openLargeImage(imgCid: string | undefined, serverCid: string): void {
    void this.appService.presentModal(imgCid, serverCid);
  }
}
