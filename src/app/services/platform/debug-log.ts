import { InjectionToken } from '@angular/core';

/** The debug log: free-form lines under a short tag. Never pass secrets here. */
export interface DebugLog {
  warn(tag: string, detail?: string): void;
}

export const DEBUG_LOG = new InjectionToken<DebugLog>('DebugLog', {
  providedIn: 'root',
  factory: () => ({
    warn: (tag, detail) => (detail === undefined ? console.warn(tag) : console.warn(tag, detail)),
  }),
});
