import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import { environment } from '../../environments/environment';
import { FakeDialogs, FakePreferences, FakeToasts } from '../../testing/fakes';
import { rawCidFromDigest } from '../../testing/raw-cid';
import { AppService, jieM, keyRecordPassPhrase } from './app.service';
import { setFetch } from './http-client';
import { openSealedText } from './sealed-text';
import { DIALOGS } from './platform/dialogs';
import { IN_APP_BROWSER } from './platform/in-app-browser';
import { PREFERENCES } from './platform/preferences';
import { TOASTS } from './platform/toasts';

const WORK = 'bafkreigh2akiscaildcqabsyg3dfr6chu3fgpregiymsck7e7aqa4s52zy';
const OTHER = 'bafkreibm6jg3ux5qumhcn2b3flc3tyu6dmlb4xa7u5bf44yegnrjhc4yeq';

/** A raw CID of `text`'s UTF-8 bytes, as the service names a pointer blob. */
async function rawCid(text: string): Promise<string> {
  const data = new TextEncoder().encode(text);
  return rawCidFromDigest(new Uint8Array(await crypto.subtle.digest('SHA-256', data)));
}

interface Seen {
  method: string;
  url: string;
  auth: string | null;
  type: string | null;
  body?: string;
}

describe('AppService', () => {
  let prefs: FakePreferences;
  let dialogs: FakeDialogs;
  let navigate: ReturnType<typeof vi.fn>;
  let seen: Seen[];
  let pointers: Map<string, string>;
  let plaza: string[];
  let app: AppService;

  beforeEach(async () => {
    prefs = new FakePreferences();
    dialogs = new FakeDialogs();
    navigate = vi.fn().mockResolvedValue(true);
    seen = [];
    pointers = new Map();
    plaza = [];
    setFetch(async (url, init) => {
      const headers = new Headers(init?.headers);
      const body = ArrayBuffer.isView(init?.body)
        ? new TextDecoder().decode(init.body as Uint8Array)
        : undefined;
      seen.push({
        method: init?.method ?? 'GET',
        url,
        auth: headers.get('Authorization'),
        type: headers.get('Content-Type'),
        body,
      });
      const host = new URL(url).hostname;
      if (host.endsWith('.ipfs.localhost')) {
        const content = pointers.get(host.split('.')[0]);
        return content === undefined ? new Response('', { status: 404 }) : new Response(content);
      }
      if (init?.method === 'DELETE') return new Response('{"ok":true}');
      if (url.endsWith('/upload'))
        return new Response(JSON.stringify({ ok: true, value: { cid: OTHER } }));
      return new Response(JSON.stringify({ ok: true, value: plaza.map((cid) => ({ cid })) }));
    });
    TestBed.configureTestingModule({
      providers: [
        { provide: PREFERENCES, useValue: prefs },
        { provide: DIALOGS, useValue: dialogs },
        { provide: TOASTS, useValue: new FakeToasts() },
        { provide: IN_APP_BROWSER, useValue: { open: vi.fn().mockResolvedValue(undefined) } },
        { provide: Router, useValue: { navigate } },
        { provide: ModalController, useValue: {} },
      ],
    });
    app = TestBed.inject(AppService);
    await app.client;
  });

  afterEach(() => setFetch(undefined));

  async function publish(...targets: string[]): Promise<string[]> {
    const cids: string[] = [];
    for (const target of targets) {
      const cid = await rawCid(target);
      pointers.set(cid, target);
      plaza.push(cid);
      cids.push(cid);
    }
    return cids;
  }

  it('opens the configured plaza token', async () => {
    const token = await jieM();
    expect(token.length).toBeGreaterThan(0);
    expect(await app.jieM()).toBe(token);
  });

  it('publishing stores exactly the CID text, with no media type, under the given token', async () => {
    await app.shareToServer(WORK, 'plaza-token');
    expect(seen).toEqual([
      {
        method: 'POST',
        url: `${environment.api}/upload`,
        auth: 'Bearer plaza-token',
        type: null,
        body: WORK,
      },
    ]);
  });

  describe('deleteNftFromPlaza', () => {
    const deletes = () =>
      seen.filter((s) => s.method === 'DELETE').map((s) => s.url.split('/').pop());
    const reads = () => seen.filter((s) => s.url.includes('.ipfs.')).length;

    it('deletes every pointer naming the work, with the plaza token', async () => {
      const [a, , c] = await publish(WORK, OTHER, WORK);
      await app.deleteNftFromPlaza(WORK);
      expect(deletes()).toEqual([a, c]);
      const token = await jieM();
      expect(
        seen.filter((s) => s.method === 'DELETE').every((s) => s.auth === `Bearer ${token}`),
      ).toBe(true);
    });

    it('a never-published work: every listed pointer read, none deleted', async () => {
      await publish(OTHER, OTHER);
      await app.deleteNftFromPlaza(WORK);
      expect(deletes()).toEqual([]);
      expect(reads()).toBe(2); // one gateway fetch per listed pointer, the same one twice too
    });

    it('a second removal reads every pointer through the gateway again', async () => {
      await publish(OTHER, WORK.replace('a', 'b'));
      await app.deleteNftFromPlaza(WORK);
      expect(reads()).toBe(2);
      await publish(WORK);
      await app.deleteNftFromPlaza(WORK);
      expect(reads()).toBe(2 + 3);
      expect(deletes()).toHaveLength(1);
    });

    it.each([
      ['a byte-order mark before the CID', `\uFEFF${WORK}`],
      ['a trailing newline', `${WORK}\n`],
    ])('a pointer holding the CID with %s is not removed', async (_, text) => {
      await publish(text);
      await app.deleteNftFromPlaza(WORK);
      expect(reads()).toBe(1);
      expect(deletes()).toEqual([]);
    });

    it('a pointer longer than 128 bytes is no match: the removal goes on past it', async () => {
      const pad = (n: number) => WORK + ' '.repeat(n - WORK.length);
      const [, , c] = await publish(pad(128), pad(129), WORK);
      await app.deleteNftFromPlaza(WORK);
      expect(reads()).toBe(3); // 128 bytes read and compared; 129 cut off at the bound
      expect(deletes()).toEqual([c]);
    });

    it('ends silently at a failing pointer', async () => {
      const [a] = await publish(WORK);
      plaza.unshift(await rawCid('missing'));
      await expect(app.deleteNftFromPlaza(WORK)).resolves.toBeUndefined();
      expect(deletes()).toEqual([]);
      expect(a).toBeTruthy();
    });
  });

  describe('change-key dialog', () => {
    it('has its texts, and "Ok" stores the record then opens the works tab', async () => {
      await app.alertInputApiKey();
      const d = dialogs.last;
      expect(d.header).toBe('请输入key');
      expect(d.inputs).toEqual([{ name: 'apiKey', type: 'text', placeholder: '你的apiKey' }]);
      expect(d.buttons?.map((b) => [b.text, b.role])).toEqual([
        ['Cancel', 'cancel'],
        ['Ok', undefined],
      ]);
      dialogs.tap('Ok', { apiKey: 'new-key-98765' });
      await vi.waitFor(() => expect(navigate).toHaveBeenCalledWith(['app', 'tabs', 'tab1']));
      const record = JSON.parse(prefs.values.get(environment.key) ?? '{}') as Record<
        string,
        string
      >;
      expect(record['label']).toBe('new-***8765');
      expect(await openSealedText(record['apiKey'] ?? '', keyRecordPassPhrase())).toBe(
        'new-key-98765',
      );
    });

    it('"Cancel" writes nothing', async () => {
      await app.alertInputApiKey();
      dialogs.tap('Cancel');
      expect(prefs.values.size).toBe(0);
      expect(navigate).not.toHaveBeenCalled();
    });

    it('two records written in a row: the last counts', async () => {
      await app.writeKeyRecord('first-key-1');
      await app.writeKeyRecord('second-key-2');
      expect(JSON.parse(prefs.values.get(environment.key) ?? '{}').label).toBe('seco***ey-2');
    });
  });
});
