import { TestBed } from '@angular/core/testing';
import { FakeLog } from '../../testing/fakes';
import { DEBUG_LOG } from './platform/debug-log';
import { STATUS_BAR, type StatusBarControl } from './platform/status-bar';
import { StatusBarService } from './status-bar.service';

describe('StatusBarService', () => {
  let calls: string[];
  let log: FakeLog;
  let failAt: string | undefined;
  let service: StatusBarService;

  beforeEach(() => {
    calls = [];
    log = new FakeLog();
    failAt = undefined;
    const step = (name: string) => async () => {
      calls.push(name);
      if (name === failAt) throw new Error('"StatusBar" plugin is not implemented on web');
    };
    const bar: StatusBarControl = {
      hide: step('hide'),
      show: step('show'),
      setBackgroundColor: async (color) => step(`color ${color}`)(),
      setStyleLight: step('light'),
    };
    TestBed.configureTestingModule({
      providers: [
        { provide: STATUS_BAR, useValue: bar },
        { provide: DEBUG_LOG, useValue: log },
      ],
    });
    service = TestBed.inject(StatusBarService);
  });

  it.each([
    [undefined, ['hide', 'color #FFFFFF', 'light'], 0],
    ['hide', ['hide'], 1],
    ['color #FFFFFF', ['hide', 'color #FFFFFF'], 1],
    ['light', ['hide', 'color #FFFFFF', 'light'], 1],
  ])('start-up failing at %s runs %j and logs %i warning', async (fail, expected, warnings) => {
    failAt = fail;
    await service.runStartup(Promise.resolve());
    expect(calls).toEqual(expected);
    expect(log.lines).toHaveLength(warnings);
    if (warnings) expect(log.lines[0]).toMatch(/^app-statusBar错误/);
  });

  it('a show issued before the platform is ready lands after the start-up hide', async () => {
    let ready!: () => void;
    const startup = service.runStartup(new Promise<void>((r) => (ready = r)));
    const shown = service.show();
    ready();
    await Promise.all([startup, shown]);
    expect(calls).toEqual(['hide', 'color #FFFFFF', 'light', 'show']);
  });
});
