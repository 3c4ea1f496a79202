import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { environment } from '../../environments/environment';
import { FakeDialogs, FakePreferences, flush } from '../../testing/fakes';
import { AppService } from './app.service';
import { CheckPrivatePolicyService } from './check-private-policy.service';
import { APP_CONTROL } from './platform/app-control';
import { DIALOGS } from './platform/dialogs';
import { IN_APP_BROWSER } from './platform/in-app-browser';
import { PREFERENCES } from './platform/preferences';

describe('CheckPrivatePolicyService', () => {
  let prefs: FakePreferences;
  let dialogs: FakeDialogs;
  let navigate: ReturnType<typeof vi.fn>;
  let exit: ReturnType<typeof vi.fn>;
  let openBrowser: ReturnType<typeof vi.fn>;
  let gate: CheckPrivatePolicyService;

  beforeEach(() => {
    prefs = new FakePreferences();
    dialogs = new FakeDialogs();
    navigate = vi.fn().mockResolvedValue(true);
    exit = vi.fn();
    openBrowser = vi.fn().mockResolvedValue(undefined);
    TestBed.configureTestingModule({
      providers: [
        { provide: PREFERENCES, useValue: prefs },
        { provide: DIALOGS, useValue: dialogs },
        { provide: APP_CONTROL, useValue: { ready: () => Promise.resolve(), exit } },
        { provide: IN_APP_BROWSER, useValue: { open: openBrowser } },
        { provide: Router, useValue: { navigate } },
        { provide: AppService, useValue: {} },
      ],
    });
    gate = TestBed.inject(CheckPrivatePolicyService);
  });

  describe('the stored flag', () => {
    it.each([
      ['true', true],
      ['false', false],
      ['0', false],
      ['null', false],
      ['""', false],
      ['{}', true],
      ['1', true],
      ['not json', false],
    ])('%s → agreed: %s', async (stored, agreed) => {
      prefs.values.set(environment.privatePolicyKey, stored);
      const answer = await gate.canActivate();
      await flush();
      expect(answer).toBe(agreed);
      if (agreed) {
        expect(navigate).toHaveBeenCalledWith(['app', 'tabs', 'tab1']);
        expect(dialogs.opened).toHaveLength(0);
      } else {
        expect(navigate).not.toHaveBeenCalled();
        expect(dialogs.opened).toHaveLength(1);
      }
    });

    it.each([
      ['missing', () => undefined],
      ['an unreadable store', (p: FakePreferences) => (p.failGet = true)],
    ])('%s opens the consent dialog and refuses', async (_name, arrange) => {
      arrange(prefs);
      expect(await gate.canActivate()).toBe(false);
      await flush();
      expect(dialogs.last.header).toBe('用户协议和隐私政策');
      expect(navigate).not.toHaveBeenCalled();
    });
  });

  describe('the consent dialog', () => {
    beforeEach(async () => {
      await gate.privatePolicy();
    });

    it('cannot be dismissed by a tap outside and links both documents', () => {
      const dialog = dialogs.last;
      expect(dialog.backdropDismiss).toBe(false);
      expect(dialog.buttons?.map((b) => b.text)).toEqual(['退出', '已阅读并同意']);
      const html = dialog.messageHtml ?? '';
      expect(html).toContain('在您使用LumaroNFTs应用之前，请务必审慎阅读、充分理解');
      expect(html).toContain(`<a href="${environment.userAgreementUrl}">《用户协议》</a>和`);
      expect(html).toContain(
        `<a href="${environment.privacyPolicyUrl}">《隐私政策》</a>各条款内容。`,
      );
      dialog.onLink?.(environment.privacyPolicyUrl);
      expect(openBrowser).toHaveBeenCalledWith({ url: environment.privacyPolicyUrl });
    });

    it('"退出" exits and writes nothing', () => {
      dialogs.tap('退出');
      expect(exit).toHaveBeenCalledOnce();
      expect(prefs.values.size).toBe(0);
      expect(navigate).not.toHaveBeenCalled();
    });

    it('"已阅读并同意" stores "true" and goes to the works tab', async () => {
      dialogs.tap('已阅读并同意');
      await flush();
      expect(prefs.values.get(environment.privatePolicyKey)).toBe('true');
      expect(navigate).toHaveBeenCalledWith(['app', 'tabs', 'tab1']);
    });

    it('still navigates when the write fails', async () => {
      prefs.failSet = true;
      dialogs.tap('已阅读并同意');
      await flush();
      expect(navigate).toHaveBeenCalledWith(['app', 'tabs', 'tab1']);
    });
  });
});
