import { Component, DestroyRef, computed, inject, signal, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { ViewWillEnter } from '@ionic/angular';
import { addIcons } from 'ionicons';
import {
  cameraOutline,
  informationCircleOutline,
  refreshOutline,
  shareSocialOutline,
  sparklesOutline,
  trashOutline,
} from 'ionicons/icons';
import { environment } from '../../environments/environment';
import { AppService, jieM, keyRecordPassPhrase } from '../services/app.service';
import { toLink } from '../services/gateway';
import { describeError } from '../services/http-client';
import { parseKeyRecord } from '../services/key-label';
import { DEBUG_LOG } from '../services/platform/debug-log';
import { DIALOGS } from '../services/platform/dialogs';
import { PHOTO_PICKER } from '../services/platform/photo-picker';
import { PREFERENCES } from '../services/platform/preferences';
import { SHARE_SHEET } from '../services/platform/share-sheet';
import { workImageLabel } from '../services/image-labels';
import { openSealedText } from '../services/sealed-text';
import { statusLines } from '../services/status-lines';
import { StorageClient } from '../services/storage-client';
import { parseWorksList, type NftRecord } from '../services/works-list';
import { dataUrlToBlob } from './data-url';
import { toRows } from '../shared/grid-window';
import { EmptyIfBrokenDirective } from '../shared/empty-if-broken.directive';
import { LazySrcDirective } from '../shared/lazy-src.directive';
import { VirtualGridDirective } from '../shared/virtual-grid.directive';

const LIST_TIMEOUT_MS = 10_000;
/** Touch targets of the buttons under each image (the common 48 px mobile guideline). */
const TARGET_PX = 48;
/** Narrowest cell that fits three icon buttons and "发布到广场" on one line; narrower ones take two. */
const ONE_LINE_BAR_MIN_PX = 260;
const GAP_PX = 8;

/** A works-list load that failed; `getAllData` swallows it, deletion logs it. */
class WorksListError extends Error {
  override readonly name = 'WorksListError';
}

interface GridCell {
  index: number;
  cid: string;
  link: string | null;
  label: string;
}

/** The works tab: the person's uploads as a grid, with upload, delete, share, status and publish. */
@Component({
  selector: 'app-tab1',
  templateUrl: 'tab1.page.html',
  styleUrl: 'tab1.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonProgressBar,
    IonContent,
    IonRow,
    IonCol,
    IonButton,
    IonIcon,
    IonFooter,
    LazySrcDirective,
    EmptyIfBrokenDirective,
    VirtualGridDirective,
  ],
})
export class Tab1Page implements ViewWillEnter {
  private readonly prefs = inject(PREFERENCES);
  private readonly dialogs = inject(DIALOGS);
  private readonly picker = inject(PHOTO_PICKER);
  private readonly shareSheet = inject(SHARE_SHEET);
  private readonly log = inject(DEBUG_LOG);
  private readonly appService = inject(AppService);

  private readonly grid = viewChild(VirtualGridDirective);

  /** For the template: the height of the buttons under each image. */
  protected readonly TARGET_PX = TARGET_PX;
  /** The person's key in plain text; never shown. */
  readonly apiKey = signal('');
  /** Bound to the last non-empty key the show-time work read. */
  client: StorageClient | undefined;
  readonly allData = signal<NftRecord[]>([]);
  /** Status of the last list call that succeeded. */
  readonly httpGetStatus = signal<number | undefined>(undefined);
  readonly uploadStatus = signal(true);
  readonly deleteStatus = signal(true);
  /** Columns (of 12) one work spans on small screens. */
  readonly xsNum = signal(12);

  readonly showListBar = computed(() => this.httpGetStatus() !== 200);
  readonly showUploadBar = computed(() => !this.uploadStatus());
  readonly showDeleteBar = computed(() => !this.deleteStatus());

  // Only the rows near the viewport are rendered (the grid directive windows them): an
  // account can hold thousands of works.
  private readonly media = globalThis.matchMedia?.('(min-width: 768px)');
  private readonly wide = signal(this.media?.matches ?? false);
  protected readonly columns = computed(() => (this.wide() ? 2 : 12 / this.xsNum()));
  protected readonly cellSize = computed(() => {
    const width = this.grid()?.width() ?? 360;
    return Math.max(1, Math.floor((width - GAP_PX * (this.columns() + 1)) / this.columns()));
  });
  protected readonly barLines = computed(() => (this.cellSize() >= ONE_LINE_BAR_MIN_PX ? 1 : 2));
  protected readonly rowHeight = computed(
    () => this.cellSize() + this.barLines() * TARGET_PX + GAP_PX,
  );
  protected readonly rowCount = computed(() => Math.ceil(this.allData().length / this.columns()));
  /** Gateway links by CID, made for cells as they come into view, not for the whole list. */
  readonly #links = new Map<string, string | null>();
  protected readonly visibleRows = computed(() => {
    const { start, end } = this.grid()?.window() ?? { start: 0, end: 0 };
    const columns = this.columns();
    const works = this.allData().slice(start * columns, end * columns);
    const cells = works.map((record, i): GridCell => ({
      index: start * columns + i,
      cid: record.cid,
      link: this.cachedLink(record.cid),
      label: workImageLabel(record.cid),
    }));
    return toRows(cells, columns).map((row, i) => ({ index: start + i, cells: row }));
  });

  constructor() {
    addIcons({
      trashOutline,
      shareSocialOutline,
      informationCircleOutline,
      sparklesOutline,
      cameraOutline,
      refreshOutline,
    });
    const onMedia = (e: MediaQueryListEvent) => this.wide.set(e.matches);
    this.media?.addEventListener('change', onMedia);
    inject(DestroyRef).onDestroy(() => this.media?.removeEventListener('change', onMedia));
  }

  ionViewWillEnter(): void {
    void this.checkApiKeyandInit();
  }

  /** Reads the key record, opens the key, then loads the list or asks for a key. */
  async checkApiKeyandInit(): Promise<void> {
    let key = '';
    try {
      const record = parseKeyRecord(await this.prefs.get(environment.key));
      if (record) key = await openSealedText(record.apiKey, keyRecordPassPhrase());
    } catch {
      // Unreadable store, damaged entry or a key that will not open: stop here, keep everything.
      return;
    }
    this.apiKey.set(key);
    if (key) {
      this.client = new StorageClient(environment.api, key);
      await this.getAllData();
    } else {
      void this.alertInputApiKey();
    }
  }

  /** The first-key dialog. */
  alertInputApiKey(): Promise<void> {
    return this.dialogs.open({
      header: '输入你在NFTs的apiKey',
      inputs: [{ name: 'apiKey', type: 'text', placeholder: '你的 apiKey' }],
      buttons: [
        {
          text: '确定',
          handler: (values) => {
            const key = values['apiKey'] ?? '';
            void this.appService.writeKeyRecord(key).then(() => {
              this.apiKey.set(key);
              return this.checkApiKeyandInit();
            });
          },
        },
        { text: '取消', role: 'cancel' },
        {
          text: '没有apiKey，如何获取？',
          handler: () => void this.appService.openBrowser(environment.keyHelpUrl),
        },
      ],
    });
  }

  /** Loads the works list; failures change nothing and show nothing. */
  async getAllData(): Promise<void> {
    await this.loadWorks().catch(() => undefined);
  }

  private async loadWorks(): Promise<void> {
    const client = this.client;
    if (!client) throw new WorksListError('no service client');
    const response = await client.list(LIST_TIMEOUT_MS);
    this.httpGetStatus.set(response.status);
    const works = parseWorksList(response.text);
    if (!works) throw new WorksListError('the list body is not a list');
    this.allData.set(works);
  }

  changeXsNum(n: number): void {
    this.xsNum.set(n);
  }

  toLink(cid: string): string | null {
    return toLink(cid, environment.gatewayDomain, environment.gatewayScheme);
  }

  private cachedLink(cid: string): string | null {
    let link = this.#links.get(cid);
    if (link === undefined) {
      link = this.toLink(cid);
      this.#links.set(cid, link);
    }
    return link;
  }

  jieMsKey(): Promise<string> {
    return jieM();
  }

  /** Upload: notice, then the picker; the permission answer never stops the pick. */
  pushPhoto(): Promise<void> {
    return this.dialogs.open({
      messageHtml: '删除并不能彻底清除您的发布内容，请不要发布涉及隐私的内容',
      buttons: [
        { text: '取消', role: 'cancel' },
        { text: '上传作品', handler: () => void this.pickAndUpload() },
      ],
    });
  }

  async pickAndUpload(): Promise<void> {
    void this.picker.photoPermission().then(
      (state) => {
        if (state === 'prompt-with-rationale') {
          void this.appService.presentToast(
            '存储权限被禁止，"允许"才可以选择图片',
            'center',
            'long',
          );
        } else if (state === 'denied') {
          void this.appService.presentToast(
            '存储权限被禁止，除非手动授予"存储"权限，否则无法使用',
            'center',
            'long',
          );
        }
      },
      () => undefined,
    );
    let photo: Blob;
    try {
      const dataUrl = await this.picker.pick({ quality: 100, allowEditing: false });
      photo = await dataUrlToBlob(dataUrl);
    } catch {
      return; // cancelled or refused: nothing happens
    }
    this.uploadStatus.set(false);
    try {
      if (!this.client) throw new Error('no service client');
      await this.client.storeBlob(photo, photo.type);
      void this.appService.presentToast('作品已上传', 'center');
    } catch (e) {
      this.log.warn('blob出错', describeError(e));
    }
    this.uploadStatus.set(true);
    void this.getAllData();
  }

  deleteItem(cid: string): Promise<void> {
    return this.dialogs.open({
      header: '删除本条内容',
      messageHtml: '请了解， <b>删除后无法恢复！在广场的分享也会一并删除</b>',
      buttons: [
        { text: '取消', role: 'cancel' },
        { text: '删除', handler: () => void this.deleteWork(cid) },
      ],
    });
  }

  async deleteWork(cid: string): Promise<void> {
    this.deleteStatus.set(false);
    let deleted = false;
    try {
      if (!this.client) throw new Error('no service client');
      await this.client.delete(cid);
      deleted = true;
      // loadWorks, not getAllData: a failing reload must reach the log below, and
      // getAllData swallows it.
      await this.loadWorks();
    } catch (e) {
      this.log.warn('删除失败：', describeError(e));
    }
    this.deleteStatus.set(true);
    if (deleted) void this.appService.presentToast('作品已删除', 'center');
    await this.appService.deleteNftFromPlaza(cid);
  }

  share(link: string | null): void {
    if (!link) return;
    this.shareSheet
      .share({ title: '我的NFT', text: '这是我用-LumaroNFTs-发布的NFT作品', url: link })
      .catch(() => undefined);
  }

  /** The status dialog; a failing request opens nothing. */
  async getStatus(cid: string): Promise<void> {
    let lines: string[];
    try {
      if (!this.client) return;
      lines = statusLines(await this.client.status(cid));
    } catch {
      return;
    }
    await this.dialogs.open({
      header: '存储信息',
      inputs: lines.map((value, i) => ({
        type: i === 0 ? 'textarea' : 'text',
        value,
        readonly: true,
      })),
    });
  }

  /** The publish dialog; publishing shows nothing either way. */
  shareToServer(cid: string): Promise<void> {
    return this.dialogs.open({
      header: '把作品发布到广场',
      messageHtml:
        '<b>发布到广场后，所有LumaroNFTs使用者都将能看到你的作品；广场只接受内容合法的作品，LumaroNFTs拥有处置权。</b>',
      buttons: [
        { text: '取消', role: 'cancel' },
        {
          text: '确认发布',
          handler: () => {
            void this.jieMsKey()
              .then((token) => this.appService.shareToServer(cid, token))
              .catch(() => undefined);
          },
        },
      ],
    });
  }
}
