/*
 * Narrows unknown values to typed ones: a check either returns what it was given, now typed, or
 * throws the error built by `bad`, with `what` naming the offending place.
 */
import { PlatformError } from '../../src/platform/platform';

// Checks of the values in a bridge message; a failed check refuses the call.

export function record(value: unknown, what: string): Record<string, unknown> {
  // `typeof` says 'object' for null and arrays too, so both need their own test.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw bad(`${what} must be an object`);
  return value as Record<string, unknown>;
}

export function text(value: unknown, what: string, maxLength = 8192): string {
  if (typeof value !== 'string' || value.length > maxLength) throw bad(`${what} must be a text of at most ${maxLength} characters`);
  return value;
}

export function integer(value: unknown, what: string): number {
  // Zero and negatives pass; fractions, NaN and anything beyond 2^53 - 1 do not.
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw bad(`${what} must be a whole number`);
  return value;
}

export function positive(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) throw bad(`${what} must be a positive number`);
  return value;
}

export function bool(value: unknown, what: string): boolean {
  if (typeof value !== 'boolean') throw bad(`${what} must be true or false`);
  return value;
}

export function list<T>(value: unknown, what: string, maxItems: number, item: (v: unknown, what: string) => T): T[] {
  if (!Array.isArray(value) || value.length > maxItems) throw bad(`${what} must be a list of at most ${maxItems} items`);
  // The length was checked first, so an oversized list costs no item checks. The third item of
  // `ports` is reported as `ports[2]`.
  return value.map((v, i) => item(v, `${what}[${i}]`));
}

function bad(message: string): PlatformError {
  return new PlatformError('refused', `Malformed call: ${message}`);
}
