/*
 * Pins down the life of a launch code with the clock passed in as a number, so expiry is checked
 * without waiting.
 */
import { describe, expect, it } from 'vitest';
import { LaunchCodes } from './http_guard';

describe('launch codes', () => {
  it('are good once, within their lifetime, and only as issued', () => {
    const codes = new LaunchCodes(60_000);
    const a = codes.issue(0);
    const b = codes.issue(0);
    expect(a).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(a).not.toBe(b);
    expect(codes.redeem(`${a}x`, 1000)).toBe(false);
    expect(codes.redeem(undefined, 1000)).toBe(false);
    expect(codes.redeem(a, 1000)).toBe(true);
    expect(codes.redeem(a, 1000)).toBe(false);
    // b was not spent by a's use, but it has outlived its minute.
    expect(codes.redeem(b, 60_000)).toBe(false);
    const c = codes.issue(100_000);
    // Issued at 100,000, c is still good 59,999 later; b, refused at exactly 60,000, marks the
    // first moment too late.
    expect(codes.redeem(c, 159_999)).toBe(true);
  });
});
