import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { environment } from '../environments/environment';
import { FakeDialogs, FakePreferences, flush } from '../testing/fakes';
import { AppService, jieM, keyRecordPassPhrase } from './services/app.service';
import { setFetch } from './services/http-client';
import { buildKeyRecord } from './services/key-label';
import { DIALOGS } from './services/platform/dialogs';
import { PHOTO_PICKER } from './services/platform/photo-picker';
import { PREFERENCES } from './services/platform/preferences';
import { TOASTS } from './services/platform/toasts';
import { Tab1Page } from './tab1/tab1.page';
import { Tab3Page } from './tab3/tab3.page';

const KEY = 'user-secret-key-7d1e9f';
const WORK = 'bafkreigh2akiscaildcqabsyg3dfr6chu3fgpregiymsck7e7aqa4s52zy';

describe('logs hold no secrets', () => {
  let lines: string[];
  let secrets: string[];

  beforeEach(async () => {
    lines = [];
    for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
        lines.push(
          args
            .map((a) =>
              a instanceof Error
                ? `${a.message} ${a.stack}`
                : typeof a === 'string'
                  ? a
                  : JSON.stringify(a),
            )
            .join(' '),
        );
      });
    }
    const prefs = new FakePreferences();
    const record = await buildKeyRecord(KEY, keyRecordPassPhrase());
    prefs.values.set(environment.key, record);
    secrets = [
      KEY,
      await jieM(),
      JSON.parse(record).apiKey,
      environment.serverApiKey,
      environment.trueKey,
      environment.sTrueKey,
      keyRecordPassPhrase(),
    ];
    TestBed.configureTestingModule({
      providers: [
        { provide: PREFERENCES, useValue: prefs },
        { provide: DIALOGS, useValue: new FakeDialogs() },
        { provide: ModalController, useValue: {} },
        { provide: TOASTS, useValue: { show: async () => undefined } },
        {
          provide: PHOTO_PICKER,
          useValue: {
            photoPermission: async () => 'denied',
            pick: async () => 'data:image/jpeg;base64,/9j/4AAQ',
          },
        },
      ],
    });
  });

  afterEach(() => {
    setFetch(undefined);
    vi.restoreAllMocks();
  });

  it.each([
    [
      'a transport error that quotes the request header',
      async (_url: string, init?: RequestInit) => {
        throw new TypeError(
          `invalid header value: ${new Headers(init?.headers).get('Authorization')}`,
        );
      },
    ],
    [
      'error answers that echo the token',
      async (_url: string, init?: RequestInit) =>
        new Response(
          `{"ok":false,"error":{"message":"${new Headers(init?.headers).get('Authorization')}"}}`,
          { status: 500 },
        ),
    ],
  ])('%s: upload, delete, status, publish and plaza flows', async (_name, fetchFn) => {
    setFetch(async (url, init) => {
      if (url === environment.api && init?.method !== 'DELETE') {
        return new Response(JSON.stringify({ ok: true, value: [{ cid: WORK }] }));
      }
      return fetchFn(url, init);
    });
    const works = TestBed.runInInjectionContext(() => new Tab1Page());
    await works.checkApiKeyandInit();
    await works.pickAndUpload();
    await works.deleteWork(WORK);
    await works.getStatus(WORK);
    await TestBed.inject(AppService)
      .shareToServer(WORK, await jieM())
      .catch(() => undefined);
    const plaza = TestBed.runInInjectionContext(() => new Tab3Page());
    await plaza.getNFTFromServer();
    await flush(50);
    expect(lines.some((l) => l.startsWith('blob出错'))).toBe(true);
    expect(lines.some((l) => l.startsWith('删除失败：'))).toBe(true);
    for (const line of lines) for (const secret of secrets) expect(line).not.toContain(secret);
  });
});
