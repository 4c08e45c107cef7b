/**
 * The plain text rendering of a decoded JSON value.
 *
 * A JSON decode gives one number type, so an integral number renders as an
 * integer ("12") and any other number in the shortest round-trip form, which
 * always carries "." or an exponent ("0.5", "1e-7").
 */
export function valueText(value: unknown): string | undefined {
  if (value === null || value === undefined) return undefined;
  return renderValue(value);
}

/** As `valueText`, with null and absent rendered as the empty text. */
export function valueTextOrEmpty(value: unknown): string {
  return valueText(value) ?? '';
}

/** As `valueText`, trimmed; a blank result gives none. */
export function valueTextTrimmed(value: unknown): string | undefined {
  const text = valueText(value)?.trim();
  return text ? text : undefined;
}

export function numberText(n: number): string {
  if (Number.isNaN(n)) return 'NaN';
  if (!Number.isFinite(n)) return n > 0 ? 'Infinity' : '-Infinity';
  if (Number.isInteger(n)) {
    // String(1e21) would give "1e+21"; an integer always renders in decimal.
    if (Object.is(n, -0)) return '0';
    return Number.isSafeInteger(n) ? String(n) : BigInt(n).toString();
  }
  return String(n);
}

function renderValue(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
      return numberText(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'bigint':
      return value.toString();
    case 'object':
      break;
    default:
      return String(value);
  }
  if (value === null) return 'null';
  if (Array.isArray(value)) {
    return `[${value.map((e) => (e === null || e === undefined ? 'null' : renderValue(e))).join(', ')}]`;
  }
  if (value instanceof Date) return value.toISOString();
  const custom = (value as { toString?: () => string }).toString;
  if (typeof custom === 'function' && custom !== Object.prototype.toString) {
    return custom.call(value);
  }
  const entries = Object.entries(value as Record<string, unknown>).map(
    ([k, v]) => `${k}: ${v === null || v === undefined ? 'null' : renderValue(v)}`,
  );
  return `{${entries.join(', ')}}`;
}
