/*
 * Checks that Tab2Page turns the stored key record into the text it displays and leaves key
 * changes to AppService. The page is constructed directly in an injection context, so no template
 * renders and no view hook fires; the tests call its methods themselves.
 */
import { TestBed } from '@angular/core/testing';
import { environment } from '../../environments/environment';
import { FakePreferences } from '../../testing/fakes';
import { AppService } from '../services/app.service';
import { PREFERENCES } from '../services/platform/preferences';
import { Tab2Page } from './tab2.page';

describe('Tab2Page', () => {
  let prefs: FakePreferences;
  let page: Tab2Page;
  let alertInputApiKey: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    prefs = new FakePreferences();
    alertInputApiKey = vi.fn().mockResolvedValue(undefined);
    TestBed.configureTestingModule({
      providers: [
        { provide: PREFERENCES, useValue: prefs },
        { provide: AppService, useValue: { alertInputApiKey } },
      ],
    });
    page = TestBed.runInInjectionContext(() => new Tab2Page());
  });

  it.each([
    ['a record', JSON.stringify({ label: 'abcd***wxyz', apiKey: 'sealed' }), 'abcd***wxyz'],
    ['a record of the empty key', JSON.stringify({ label: '***', apiKey: 'sealed' }), '***'],
    ['no record', null, ''],
  ])('shows the label of %s', async (_name, stored, shown) => {
    // With null nothing is stored, so this row takes the path where no record is found and expects
    // an empty label.
    if (stored !== null) prefs.values.set(environment.key, stored);
    await page.getCurApiKey();
    expect(page.apiKey()).toBe(shown);
  });

  it('a failed read leaves the line as it was', async () => {
    // Seeded first, since from an empty start a kept label would look the same as a cleared one.
    page.apiKey.set('abcd***wxyz');
    prefs.failGet = true;
    await page.getCurApiKey();
    expect(page.apiKey()).toBe('abcd***wxyz');
  });

  it('"更换新Key" opens the change-key dialog', () => {
    page.changeApiKey();
    expect(alertInputApiKey).toHaveBeenCalledOnce();
  });
});
