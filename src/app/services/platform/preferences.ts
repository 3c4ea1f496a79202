import { InjectionToken } from '@angular/core';
import { Preferences } from '@capacitor/preferences';

/** Text values by text key; calls are served in the order issued. */
export interface PreferenceStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

export const PREFERENCES = new InjectionToken<PreferenceStore>('PreferenceStore', {
  providedIn: 'root',
  factory: () => ({
    get: async (key) => (await Preferences.get({ key })).value,
    set: (key, value) => Preferences.set({ key, value }),
  }),
});
