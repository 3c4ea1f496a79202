/**
 * Whether the stored consent flag means "agreed": any JSON value that is true
 * in the boolean sense. A missing entry, or text that is not JSON (the app
 * only ever writes "true"), counts as not agreed.
 */
export function consentGiven(stored: string | null): boolean {
  if (stored === null) return false;
  try {
    return Boolean(JSON.parse(stored));
  } catch {
    return false;
  }
}
