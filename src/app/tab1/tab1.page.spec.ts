/*
 * Drives Tab1Page through its methods and signals, without rendering a template. Storage, dialogs,
 * toasts, log, picker and share sheet are fakes handed in through TestBed, and the storage client
 * is a set of mocks assigned to the page. The key tests are different: there the page binds its
 * own client, and a replaced fetch answers it. Tests start an action, tap a dialog button where
 * one is needed, and then read the signals and what the fakes recorded.
 */
import { TestBed } from '@angular/core/testing';
import { environment } from '../../environments/environment';
import { FakeDialogs, FakeLog, FakePreferences, FakeToasts, flush } from '../../testing/fakes';
import { AppService, keyRecordPassPhrase } from '../services/app.service';
import { buildKeyRecord } from '../services/key-label';
import { DEBUG_LOG } from '../services/platform/debug-log';
import { DIALOGS } from '../services/platform/dialogs';
import { PHOTO_PICKER, type PhotoPicker } from '../services/platform/photo-picker';
import { PREFERENCES } from '../services/platform/preferences';
import { SHARE_SHEET } from '../services/platform/share-sheet';
import { setFetch } from '../services/http-client';
import { StorageClient } from '../services/storage-client';
import { Tab1Page } from './tab1.page';

const A = 'bafkreigh2akiscaildcqabsyg3dfr6chu3fgpregiymsck7e7aqa4s52zy';
const B = 'bafkreibm6jg3ux5qumhcn2b3flc3tyu6dmlb4xa7u5bf44yegnrjhc4yeq';

/**
 * Mocks for the public methods of StorageClient. The class also has private members, which a plain
 * object can't match, hence the cast through `unknown` where it is assigned to the page.
 */
type FakeClient = {
  list: ReturnType<typeof vi.fn>;
  storeBlob: ReturnType<typeof vi.fn>;
  delete: ReturnType<typeof vi.fn>;
  status: ReturnType<typeof vi.fn>;
};

/**
 * A string goes out as it is, so a test can send a body that isn't JSON; anything else is
 * serialised.
 */
function listAnswer(body: unknown, status = 200) {
  return { status, text: typeof body === 'string' ? body : JSON.stringify(body) };
}

describe('Tab1Page', () => {
  let prefs: FakePreferences;
  let dialogs: FakeDialogs;
  let toasts: FakeToasts;
  let log: FakeLog;
  let picker: { photoPermission: ReturnType<typeof vi.fn>; pick: ReturnType<typeof vi.fn> };
  let share: ReturnType<typeof vi.fn>;
  let appService: {
    presentToast: (t: string) => Promise<void>;
    writeKeyRecord: (k: string) => Promise<void>;
    openBrowser: ReturnType<typeof vi.fn>;
    deleteNftFromPlaza: ReturnType<typeof vi.fn>;
    shareToServer: ReturnType<typeof vi.fn>;
  };
  let client: FakeClient;
  let page: Tab1Page;

  beforeEach(() => {
    prefs = new FakePreferences();
    dialogs = new FakeDialogs();
    toasts = new FakeToasts();
    log = new FakeLog();
    picker = {
      photoPermission: vi.fn().mockResolvedValue('granted'),
      pick: vi.fn().mockResolvedValue('data:image/png;base64,iVBORw0KGgo='),
    };
    share = vi.fn().mockResolvedValue(undefined);
    // Not everything here is a mock: toasts land in the fake's list, and key records are really
    // built and stored, so tests can check the text that would be kept on the device.
    appService = {
      presentToast: (t) => toasts.show(t, 'center'),
      writeKeyRecord: async (k) =>
        prefs.set(environment.key, await buildKeyRecord(k, keyRecordPassPhrase())),
      openBrowser: vi.fn().mockResolvedValue(undefined),
      deleteNftFromPlaza: vi.fn().mockResolvedValue(undefined),
      shareToServer: vi.fn().mockResolvedValue(undefined),
    };
    TestBed.configureTestingModule({
      providers: [
        { provide: PREFERENCES, useValue: prefs },
        { provide: DIALOGS, useValue: dialogs },
        { provide: DEBUG_LOG, useValue: log },
        { provide: PHOTO_PICKER, useValue: picker as unknown as PhotoPicker },
        { provide: SHARE_SHEET, useValue: { share } },
        { provide: AppService, useValue: appService },
      ],
    });
    // Page fields that call inject() need an injection context. Since the page is constructed by
    // hand, Angular calls no lifecycle hooks on it, and nothing loads until a test asks for it.
    page = TestBed.runInInjectionContext(() => new Tab1Page());
    client = {
      list: vi.fn().mockResolvedValue(listAnswer({ ok: true, value: [] })),
      storeBlob: vi.fn().mockResolvedValue(A),
      delete: vi.fn().mockResolvedValue(undefined),
      status: vi.fn(),
    };
    page.client = client as unknown as StorageClient;
  });

  // TestBed resets its own providers between tests, but the fetch given to setFetch lies outside
  // it and would otherwise carry over into the next test.
  afterEach(() => setFetch(undefined));

  describe('getAllData', () => {
    it.each([
      [
        'nulls between items are dropped, order kept',
        listAnswer({ value: [{ cid: A }, null, { cid: B }, null] }),
        [A, B],
        200,
      ],
      [
        'the same CID twice stays twice',
        listAnswer({ value: [{ cid: A }, { cid: A }] }),
        [A, A],
        200,
      ],
      ['another 2xx status is kept', listAnswer({ value: [{ cid: B }] }, 203), [B], 203],
      ['a value that is not an array keeps the grid', listAnswer({ value: null }), ['old'], 200],
      [
        'a body that is not JSON keeps the grid, status updated',
        listAnswer('<html>', 200),
        ['old'],
        200,
      ],
    ])('%s', async (_name, answer, cids, status) => {
      // The grid starts with a marker entry, so a kept grid (`old`) can be told from one replaced
      // by the answer. The status is updated even when the body gives no list.
      page.allData.set([{ cid: 'old' }]);
      client.list.mockResolvedValue(answer);
      await page.getAllData();
      expect(page.allData().map((r) => r.cid)).toEqual(cids);
      expect(page.httpGetStatus()).toBe(status);
      // The argument is list's `timeoutMs`, so the page waits at most ten seconds for its list.
      expect(client.list).toHaveBeenCalledWith(10_000);
    });

    // An answer with an unreadable body still updates the status; a rejected call brings no
    // answer, so the earlier 200 stays. The await also shows that getAllData doesn't pass the
    // rejection on.
    it('a failed call keeps both the grid and the status', async () => {
      page.allData.set([{ cid: A }]);
      page.httpGetStatus.set(200);
      client.list.mockRejectedValue(new Error('HTTP 401'));
      await page.getAllData();
      expect(page.allData().map((r) => r.cid)).toEqual([A]);
      expect(page.httpGetStatus()).toBe(200);
    });
  });

  describe('bars', () => {
    // Only 200 hides the bar. No status yet counts as loading, and 204 shows it too, although it
    // is a 2xx.
    it.each([
      [undefined, true],
      [200, false],
      [204, true],
    ])('list bar with status %s shows: %s', (status, shown) => {
      page.httpGetStatus.set(status);
      expect(page.showListBar()).toBe(shown);
    });

    // The flags read as "finished": false means the work is under way and shows the bar, true
    // hides it.
    it('upload and delete bars follow their flags', () => {
      expect([page.showUploadBar(), page.showDeleteBar()]).toEqual([false, false]);
      page.uploadStatus.set(false);
      page.deleteStatus.set(false);
      expect([page.showUploadBar(), page.showDeleteBar()]).toEqual([true, true]);
    });
  });

  describe('checkApiKeyandInit', () => {
    // Seals with the same builder and pass phrase as the fake service above, so the page can open
    // the record it finds.
    const sealed = (key: string) => buildKeyRecord(key, keyRecordPassPhrase());
    let requests: { url: string; auth: string | null }[];

    // Runs after the outer beforeEach and undoes its client. The page must bind a StorageClient
    // itself, whose requests end in this fetch, where URL and Authorization header are noted.
    beforeEach(() => {
      requests = [];
      setFetch(async (url, init) => {
        requests.push({ url, auth: new Headers(init?.headers).get('Authorization') });
        return new Response(JSON.stringify({ ok: true, value: [{ cid: B }] }), { status: 200 });
      });
      page.client = undefined;
    });

    it('a stored key binds a client and loads its list', async () => {
      prefs.values.set(environment.key, await sealed('key-one-12345'));
      await page.checkApiKeyandInit();
      expect(page.apiKey()).toBe('key-one-12345');
      // Comparing the whole array also proves that there was exactly one request, sent to the API
      // root with the stored key as bearer token.
      expect(requests).toEqual([{ url: environment.api, auth: 'Bearer key-one-12345' }]);
      expect(page.allData().map((r) => r.cid)).toEqual([B]);
      expect(dialogs.opened).toHaveLength(0);
    });

    // These cases mean "no key yet": the person is asked for one. The grid is left alone, as no
    // list was requested.
    it.each([
      ['no record', async () => undefined],
      ['an empty key', async () => prefs.values.set(environment.key, await sealed(''))],
      ['a record of null', async () => prefs.values.set(environment.key, 'null')],
    ])('%s opens the first-key dialog and loads nothing', async (_name, arrange) => {
      await arrange();
      page.allData.set([{ cid: A }]);
      await page.checkApiKeyandInit();
      expect(page.apiKey()).toBe('');
      expect(dialogs.last.header).toBe('输入你在NFTs的apiKey');
      expect(requests).toHaveLength(0);
      expect(page.allData().map((r) => r.cid)).toEqual([A]);
    });

    // Here something is stored but can't be used, or the read itself fails. Unlike the cases
    // above, this must not open the first-key dialog, and the key and client already in use stay.
    it.each([
      ['damaged JSON', async () => prefs.values.set(environment.key, '{not json')],
      ['an empty entry', async () => prefs.values.set(environment.key, '')],
      ['not a key record', async () => prefs.values.set(environment.key, '[1,2]')],
      [
        'a sealed key that will not open',
        async () =>
          prefs.values.set(
            environment.key,
            JSON.stringify({
              label: 'abcd***wxyz',
              apiKey: 'U2FsdGVkX1+AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=',
            }),
          ),
      ],
      ['a failed read', async () => (prefs.failGet = true)],
    ])('%s ends the work: nothing loaded, no dialog, fields kept', async (_name, arrange) => {
      // The inner beforeEach cleared the page's client, so the mock is put back; toBe then checks
      // that the very same object is still bound, not an equal one.
      const previous = client as unknown as StorageClient;
      page.client = previous;
      page.apiKey.set('earlier-key');
      page.allData.set([{ cid: A }]);
      await arrange();
      await page.checkApiKeyandInit();
      expect(page.apiKey()).toBe('earlier-key');
      expect(page.client).toBe(previous);
      expect(page.allData().map((r) => r.cid)).toEqual([A]);
      expect(dialogs.opened).toHaveLength(0);
      expect(requests).toHaveLength(0);
    });
  });

  describe('first-key dialog', () => {
    // Confirming a key makes the page bind a real StorageClient, so the list request needs an
    // answer here instead of from the mock client.
    beforeEach(() => {
      setFetch(async () => new Response(JSON.stringify({ ok: true, value: [] }), { status: 200 }));
    });

    it('has its texts and buttons in order', async () => {
      await page.alertInputApiKey();
      const d = dialogs.last;
      expect(d.inputs).toEqual([{ name: 'apiKey', type: 'text', placeholder: '你的 apiKey' }]);
      expect(d.buttons?.map((b) => [b.text, b.role])).toEqual([
        ['确定', undefined],
        ['取消', 'cancel'],
        ['没有apiKey，如何获取？', undefined],
      ]);
      dialogs.tap('没有apiKey，如何获取？');
      expect(appService.openBrowser).toHaveBeenCalledWith(environment.keyHelpUrl);
    });

    it('"确定" stores the record and loads the list of the new key', async () => {
      await page.alertInputApiKey();
      dialogs.tap('确定', { apiKey: 'abcdefghij' });
      // The tap isn't awaited while sealing, storing and loading go on, so the test waits for the
      // status that the list load sets.
      await vi.waitFor(() => expect(page.httpGetStatus()).toBe(200));
      const stored = JSON.parse(prefs.values.get(environment.key) ?? '{}') as Record<
        string,
        string
      >;
      // Object.keys gives insertion order, so this fixes the order of the members in the stored
      // text as well as their names.
      expect(Object.keys(stored)).toEqual(['label', 'apiKey']);
      // The label shows the first and last four characters: of `abcdefghij` only `ef` is replaced
      // by the stars. The full key must not appear in the sealed member.
      expect(stored['label']).toBe('abcd***ghij');
      expect(stored['apiKey']).not.toContain('abcdefghij');
      expect(page.apiKey()).toBe('abcdefghij');
    });

    it('an empty entry brings the dialog straight back', async () => {
      await page.alertInputApiKey();
      dialogs.tap('确定', { apiKey: '' });
      // One dialog was opened by the test and the second by the button's handler. The record is
      // written before that second one opens, since the next line reads it without waiting.
      await vi.waitFor(() => expect(dialogs.opened).toHaveLength(2));
      expect(JSON.parse(prefs.values.get(environment.key) ?? '{}').label).toBe('***');
    });
  });

  describe('upload', () => {
    // Goes through the warning dialog first, then calls pickAndUpload itself rather than tapping
    // the upload button, so that the upload can be awaited.
    const start = async () => {
      await page.pushPhoto();
      expect(dialogs.last.messageHtml).toBe(
        '删除并不能彻底清除您的发布内容，请不要发布涉及隐私的内容',
      );
      expect(dialogs.last.buttons?.map((b) => b.text)).toEqual(['取消', '上传作品']);
      await page.pickAndUpload();
      await flush();
    };

    it('stores the decoded bytes with their type, confirms, and reloads', async () => {
      await start();
      expect(picker.pick).toHaveBeenCalledWith({ quality: 100, allowEditing: false });
      // The picker's data URL holds 12 Base64 characters with one pad, which makes 8 bytes. The
      // page must hand over those bytes as a Blob, not the text, and name the type as second
      // argument.
      const [blob, type] = client.storeBlob.mock.calls[0] as [Blob, string];
      expect(type).toBe('image/png');
      expect(new Uint8Array(await blob.arrayBuffer())).toEqual(
        new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      );
      expect(toasts.texts).toEqual(['作品已上传']);
      expect(page.uploadStatus()).toBe(true);
      expect(client.list).toHaveBeenCalledOnce();
    });

    // The permission state decides only which toast comes first. Whatever it is, the picker opens
    // and the upload runs to its end.
    it.each([
      ['prompt-with-rationale', ['存储权限被禁止，"允许"才可以选择图片', '作品已上传']],
      ['denied', ['存储权限被禁止，除非手动授予"存储"权限，否则无法使用', '作品已上传']],
      ['granted', ['作品已上传']],
    ])('permission %s: toasts %j and the picker still opens', async (state, texts) => {
      picker.photoPermission.mockResolvedValue(state);
      await start();
      expect(picker.pick).toHaveBeenCalledOnce();
      expect(toasts.texts).toEqual(texts);
    });

    // The reload doesn't depend on success: the list is fetched once after a failed store too, and
    // the flag returns to true, or the bar would stay up.
    it('a failed store logs "blob出错", hides the bar and reloads anyway', async () => {
      client.storeBlob.mockRejectedValue(new Error('HTTP 413 from POST http://x/api/upload'));
      await start();
      expect(log.lines).toEqual(['blob出错 Error: HTTP 413 from POST http://x/api/upload']);
      expect(toasts.texts).toEqual([]);
      expect(page.uploadStatus()).toBe(true);
      expect(client.list).toHaveBeenCalledOnce();
    });

    // A pick that rejects ends the work before anything is sent, so unlike a failed store it
    // causes no reload.
    it('a cancelled pick does nothing', async () => {
      picker.pick.mockRejectedValue(new Error('User cancelled photos app'));
      await start();
      expect(client.storeBlob).not.toHaveBeenCalled();
      expect(client.list).not.toHaveBeenCalled();
      expect(toasts.texts).toEqual([]);
      expect(page.uploadStatus()).toBe(true);
    });

    it('shows the green bar while the bytes are stored', async () => {
      // The promise runs its function at once, so `finish` is set as soon as the page calls
      // storeBlob. The upload then hangs until the test resolves it, which keeps the bar's state
      // observable.
      let finish!: (cid: string) => void;
      client.storeBlob.mockReturnValue(new Promise((r) => (finish = r)));
      const done = page.pickAndUpload();
      await vi.waitFor(() => expect(page.uploadStatus()).toBe(false));
      finish(A);
      await done;
      expect(page.uploadStatus()).toBe(true);
    });
  });

  describe('delete', () => {
    it('asks first, with the bold warning', async () => {
      // deleteItem only asks; the deletion itself is in deleteWork, which the tests below call
      // directly so they can await it.
      await page.deleteItem(A);
      expect(dialogs.last.header).toBe('删除本条内容');
      expect(dialogs.last.messageHtml).toBe(
        '请了解， <b>删除后无法恢复！在广场的分享也会一并删除</b>',
      );
      dialogs.tap('取消');
      expect(client.delete).not.toHaveBeenCalled();
    });

    it('deletes, reloads, confirms, then removes the plaza pointers', async () => {
      await page.deleteWork(A);
      expect(client.delete).toHaveBeenCalledWith(A);
      expect(client.list).toHaveBeenCalledOnce();
      expect(toasts.texts).toEqual(['作品已删除']);
      expect(page.deleteStatus()).toBe(true);
      expect(appService.deleteNftFromPlaza).toHaveBeenCalledWith(A);
    });

    // Without a successful delete the list is still right, so no reload happens. The plaza
    // pointers are removed all the same: that step doesn't hang on the storage service's answer.
    it('a failed delete: logged, no toast, bar hidden, plaza removal still runs', async () => {
      client.delete.mockRejectedValue(new Error('HTTP 404'));
      await page.deleteWork(A);
      expect(log.lines).toEqual(['删除失败： Error: HTTP 404']);
      expect(toasts.texts).toEqual([]);
      expect(client.list).not.toHaveBeenCalled();
      expect(page.deleteStatus()).toBe(true);
      expect(appService.deleteNftFromPlaza).toHaveBeenCalledWith(A);
    });

    // The work is gone by then, so the toast still confirms it. The failed reload is logged under
    // the same text as a failed delete; only the error after it tells the two apart.
    it('a failed reload after a delete: logged, toast shown', async () => {
      client.list.mockRejectedValue(new Error('HTTP 0 timeout'));
      await page.deleteWork(A);
      expect(log.lines).toEqual(['删除失败： Error: HTTP 0 timeout']);
      expect(toasts.texts).toEqual(['作品已删除']);
      expect(appService.deleteNftFromPlaza).toHaveBeenCalledWith(A);
    });
  });

  describe('share, status and publish', () => {
    // Nothing is awaited, so the share sheet has to be called within share() itself. The CID
    // becomes a subdomain of the gateway, in front of `.ipfs.`.
    it('shares exactly the gateway link', () => {
      page.share(page.toLink(A));
      expect(share).toHaveBeenCalledWith({
        title: '我的NFT',
        text: '这是我用-LumaroNFTs-发布的NFT作品',
        url: `${environment.gatewayScheme}://${A}.ipfs.${environment.gatewayDomain}`,
      });
    });

    it('shows five read-only lines, the fourth the pin state', async () => {
      // `pin` is an object in the service's answer, and the dialog shows just its `status`:
      // `{status: 'pinned', ...}` turns into `pin: pinned`.
      client.status.mockResolvedValue({
        cid: A,
        size: 1234,
        created: '2026-12-22T10:00:00.000Z',
        pin: { cid: A, status: 'pinned', created: '2026-12-22T10:00:00.000Z' },
        type: 'image/jpeg',
      });
      await page.getStatus(A);
      const d = dialogs.last;
      expect(d.header).toBe('存储信息');
      expect(d.buttons ?? []).toEqual([]);
      expect(d.inputs?.map((i) => [i.type, i.value, i.readonly])).toEqual([
        ['textarea', `cid: ${A}`, true],
        ['text', 'size: 1234', true],
        ['text', 'created: 2026-12-22T10:00:00.000Z', true],
        ['text', 'pin: pinned', true],
        ['text', 'type: image/jpeg', true],
      ]);
    });

    // getStatus handles the rejection itself; if it passed it on, the await below would fail the
    // test.
    it('a failing status request opens nothing', async () => {
      client.status.mockRejectedValue(new Error('HTTP 404'));
      await page.getStatus(A);
      expect(dialogs.opened).toHaveLength(0);
    });

    it('publishing stores the pointer with the plaza token after confirmation', async () => {
      await page.shareToServer(A);
      expect(dialogs.last.header).toBe('把作品发布到广场');
      expect(dialogs.last.buttons?.map((b) => [b.text, b.role])).toEqual([
        ['取消', 'cancel'],
        ['确认发布', undefined],
      ]);
      dialogs.tap('确认发布');
      await vi.waitFor(() => expect(appService.shareToServer).toHaveBeenCalledOnce());
      const [cid, token] = appService.shareToServer.mock.calls[0] as [string, string];
      expect(cid).toBe(A);
      // The token is computed again here and must equal the one sent, so jieMsKey has to give the
      // same result on repeated calls.
      expect(token).toBe(await page.jieMsKey());
      // shareToServer is a mock, so the empty list shows that the page raises no toast of its own
      // after publishing.
      expect(toasts.texts).toEqual([]);
    });
  });
});
