import { PlatformError, type Platform, type PrefValue } from '../src/platform/platform';
import { tablePlatform } from './table_platform';

// For tests of the shell: a platform whose preference file lives in memory and
// whose calls can be held back, failed or counted. Everything else is missing.

interface Held {
  release(): void;
  fail(): void;
}

export class PrefsTestPlatform {
  readonly entries = new Map<string, PrefValue>();
  readonly calls: string[] = [];
  /** When set, every preference call waits until the test releases or fails it. */
  hold = false;
  readonly held: Held[] = [];
  failNext = 0;
  exits: number[] = [];

  constructor(initial: Record<string, PrefValue> = {}) {
    for (const [key, value] of Object.entries(initial)) this.entries.set(key, value);
  }

  get platform(): Platform {
    return tablePlatform({
      getSettings: () => Promise.resolve({}),
      prefsReadAll: () => this._call('readAll', () => ({ entries: Object.fromEntries(this.entries) })),
      prefsWriteBool: ({ key, value }) => this._call(`write ${key}=${value}`, () => void this.entries.set(key, value)),
      prefsRemoveAll: ({ prefix }) =>
        this._call(`removeAll ${prefix}`, () => {
          for (const key of [...this.entries.keys()]) if (key.startsWith(prefix)) this.entries.delete(key);
        }),
      exitApp: ({ code }) => this._call(`exit ${code}`, () => void this.exits.push(code)),
    });
  }

  private _call<T>(name: string, act: () => T): Promise<T> {
    this.calls.push(name);
    const run = (): T => {
      if (this.failNext > 0) {
        this.failNext--;
        throw new PlatformError('failed', `${name} failed`);
      }
      return act();
    };
    if (!this.hold) {
      try {
        return Promise.resolve(run());
      } catch (error) {
        return Promise.reject(error);
      }
    }
    return new Promise<T>((resolve, reject) => {
      this.held.push({
        release: () => {
          try {
            resolve(run());
          } catch (error) {
            reject(error);
          }
        },
        fail: () => reject(new PlatformError('failed', `${name} failed`)),
      });
    });
  }

  /** Releases the oldest held call. */
  releaseNext(): void {
    const next = this.held.shift();
    if (!next) throw new Error('nothing held');
    next.release();
  }

  failHeld(): void {
    const next = this.held.shift();
    if (!next) throw new Error('nothing held');
    next.fail();
  }
}
