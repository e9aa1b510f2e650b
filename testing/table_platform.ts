import { callNames, callTable, isStream, type CallSpec } from '../src/platform/calls';
import { PlatformError, type Platform } from '../src/platform/platform';

/**
 * A platform for a test, made from the table of calls: the calls the test
 * gives, and every other call failing as unavailable, in the form its callers
 * expect (a fetch's handle with a failed head, a rejected promise).
 */
export function tablePlatform<O extends Partial<Platform>>(overrides: O, missing = 'not in this test'): Platform & O {
  const calls: Record<string, unknown> = {};
  for (const name of callNames) {
    const entry: CallSpec = callTable[name];
    calls[name] = () => {
      const refused = Promise.reject(new PlatformError('unavailable', missing));
      refused.catch(() => {});
      return isStream(entry) ? entry.page({ reply: refused, stop: () => Promise.resolve() }) : refused;
    };
  }
  return { ...(calls as unknown as Platform), ...overrides };
}
