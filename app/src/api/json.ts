// JSON numbers as the service wrote them. JavaScript's JSON.parse loses the difference between
// 15000 and 15000.0; where the engine gives the reviver the source text, a whole number written
// as a real is kept as a JsonReal so that integer members can refuse it.

/** A number that the source text wrote as a real (with a fraction or exponent) but whose value is whole. */
export class JsonReal {
  constructor(readonly value: number) {}

  valueOf(): number {
    return this.value;
  }

  toString(): string {
    return Number.isInteger(this.value) && Math.abs(this.value) < 1e21 ? `${this.value}.0` : String(this.value);
  }

  toJSON(): number {
    return this.value;
  }
}

export interface ReviverContext {
  source?: string;
}

/** The reviver of `parseJson`: a whole number whose source text has a fraction or exponent becomes a JsonReal. */
export function reviveJsonNumber(_key: string, value: unknown, context?: ReviverContext): unknown {
  if (typeof value === 'number' && Number.isInteger(value) && context?.source !== undefined) {
    if (/[.eE]/.test(context.source)) return new JsonReal(value);
  }
  return value;
}

/**
 * Parses JSON text, marking whole numbers written as reals where the engine gives the reviver the
 * source text. Elsewhere 15000.0 and 15000 read alike, and integer members accept both.
 */
export function parseJson(text: string): unknown {
  return JSON.parse(text, reviveJsonNumber as (this: unknown, key: string, value: unknown) => unknown);
}

export function isJsonNumber(value: unknown): value is number | JsonReal {
  return typeof value === 'number' || value instanceof JsonReal;
}

export function isJsonInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

export type JsonObject = Record<string, unknown>;

/** A decoded JSON object (not a list, not a marked real number). */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof JsonReal);
}

/**
 * The text form of a decoded JSON value: a text as it is, a number or flag in its usual form, a list
 * as "[a, b]" and an object as "{k: v}", nested the same way.
 */
export function jsonTextForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return `[${value.map(jsonTextForm).join(', ')}]`;
  if (isJsonObject(value)) {
    return `{${Object.entries(value)
      .map(([key, item]) => `${key}: ${jsonTextForm(item)}`)
      .join(', ')}}`;
  }
  return String(value);
}
