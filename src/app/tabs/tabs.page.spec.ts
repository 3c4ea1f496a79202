/*
 * Checks the double-press exit of `TabsPage` with fake timers and stub services. The `BACK_KEY`
 * stub records each registration with a `released` flag, and `press` calls the listeners not yet
 * released, as a key press would. Every test starts with the page already entered, so one handler
 * and one listener are registered. Outcomes are read from the `exit` mock, the recorded toasts and
 * `exitCtrl`.
 */
import { TestBed } from '@angular/core/testing';
import { FakeToasts } from '../../testing/fakes';
import { AppService } from '../services/app.service';
import { APP_CONTROL } from '../services/platform/app-control';
import { BACK_KEY } from '../services/platform/back-key';
import { StatusBarService } from '../services/status-bar.service';
import { TabsPage } from './tabs.page';

describe('TabsPage back key', () => {
  let toasts: FakeToasts;
  let exit: ReturnType<typeof vi.fn>;
  let handlers: { priority: number; handler: () => void; released: boolean }[];
  let listeners: { listener: () => void; released: boolean }[];
  let page: TabsPage;

  const press = () => {
    for (const l of listeners) if (!l.released) l.listener();
  };

  beforeEach(() => {
    // Must come before any press, so that the page's arm and disarm timeouts run on the clock the
    // tests advance.
    vi.useFakeTimers();
    toasts = new FakeToasts();
    exit = vi.fn();
    handlers = [];
    listeners = [];
    TestBed.configureTestingModule({
      providers: [
        {
          provide: AppService,
          useValue: { presentToast: (t: string, p: 'center') => toasts.show(t, p) },
        },
        { provide: APP_CONTROL, useValue: { ready: () => Promise.resolve(), exit } },
        { provide: StatusBarService, useValue: { show: vi.fn().mockResolvedValue(undefined) } },
        {
          provide: BACK_KEY,
          useValue: {
            register: (priority: number, handler: () => void) => {
              const entry = { priority, handler, released: false };
              handlers.push(entry);
              return () => (entry.released = true);
            },
            listen: (listener: () => void) => {
              const entry = { listener, released: false };
              listeners.push(entry);
              return () => (entry.released = true);
            },
          },
        },
      ],
    });
    // Built without rendering the template; the injection context is needed because the fields
    // call `inject()`. No router outlet fires the Ionic hooks here, so the enter hook is called by
    // hand.
    page = TestBed.runInInjectionContext(() => new TabsPage());
    page.ionViewDidEnter();
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it('takes every press with a priority 9999 handler that does nothing', () => {
    expect(handlers).toHaveLength(1);
    expect(handlers[0].priority).toBe(9999);
    handlers[0].handler();
    expect(exit).not.toHaveBeenCalled();
    expect(toasts.shown).toHaveLength(0);
  });

  // The first press arms the exit at 500 ms and disarms it at 3000 ms. At 200 ms it is not armed
  // yet and at 4000 ms no longer, so both show a second toast; at 1000 ms the press exits.
  it.each([
    [200, false, 2],
    [1000, true, 1],
    [4000, false, 2],
  ])('a second press %i ms after the first exits: %s', (delay, exits, toastCount) => {
    press();
    expect(toasts.shown[0]).toEqual({
      text: '再按一次退出应用',
      position: 'center',
      duration: undefined,
    });
    vi.advanceTimersByTime(delay);
    press();
    expect(exit).toHaveBeenCalledTimes(exits ? 1 : 0);
    expect(toasts.shown).toHaveLength(toastCount);
  });

  it("after two quick presses the first press's clear ends the armed window", () => {
    press();
    vi.advanceTimersByTime(200);
    press();
    vi.advanceTimersByTime(800); // 1 s after the first press
    expect(page.exitCtrl).toBe(1);
    // The second press, at 200 ms, set its own clear for 3200 ms, so the 0 seen at 3100 ms can
    // only come from the first one at 3000 ms.
    vi.advanceTimersByTime(2100); // 3.1 s: the first press's clear has fired
    expect(page.exitCtrl).toBe(0);
  });

  it('releases both registrations when the shell is left and registers anew on return', () => {
    page.ionViewWillLeave();
    expect(handlers.every((h) => h.released)).toBe(true);
    expect(listeners.every((l) => l.released)).toBe(true);
    press();
    expect(toasts.shown).toHaveLength(0);
    // The released listener stays in `listeners` but `press` skips it, so one toast means only the
    // new registration answered.
    page.ionViewDidEnter();
    press();
    expect(toasts.shown).toHaveLength(1);
  });
});
