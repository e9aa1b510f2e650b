import { failureLine, type LookupFailure } from '../src/kit/lookup_failure';
import { failureText } from '../src/platform/failures';

// The text printed when a web lookup (IP location, local IP, whois) fails: the
// same words as the line under the screen's result.

export function failureReason(failure: LookupFailure | undefined, error?: unknown): string {
  if (failure) return failureLine(failure);
  return error === undefined ? '查询失败' : failureText(error);
}
