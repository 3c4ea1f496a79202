const LINE_COUNT = 5;
// The fourth member (`pin`) is an object; its `status` is what a person wants to see.
const PIN_LINE = 3;

/**
 * Up to five "name: value" lines from a status record, in member order; the
 * fourth shows its value's `status`. Fewer members give fewer lines.
 */
export function statusLines(record: Record<string, unknown>): string[] {
  return Object.entries(record)
    .slice(0, LINE_COUNT)
    .map(([name, value], index) => {
      const shown = index === PIN_LINE ? memberOf(value, 'status') : value;
      return `${name}: ${valueText(shown)}`;
    });
}

/**
 * Text of a value: strings as they are, numbers in decimal, arrays as their
 * elements' texts joined by ",", dates by toString(), null/undefined as "",
 * and other objects as JSON (so nothing shows as "[object Object]").
 */
export function valueText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  if (Array.isArray(value)) return value.map(valueText).join(',');
  if (value instanceof Date) return value.toString();
  if (typeof value !== 'object') return '';
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    // Cycles and BigInt members can't be JSON; show nothing rather than fail the screen.
    return '';
  }
}

function memberOf(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null
    ? (value as Record<string, unknown>)[name]
    : undefined;
}
