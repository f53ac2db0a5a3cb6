/** Readers of decoded JSON, which stays `unknown` until one of these has checked its shape. */

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** One member of a decoded JSON object, or undefined when `value` is no object. */
export function member(value: unknown, key: string): unknown {
  return isRecord(value) ? value[key] : undefined;
}
