// Waiting in tests: on a condition, never for a fixed time.

/**
 * Resolves once `check` holds: returns true, or returns nothing without
 * throwing (an assertion that passed). Fails after `timeoutMs` naming `what`,
 * with the last assertion's own message when there was one.
 */
export async function until(what: string, check: () => boolean | void | Promise<boolean | void>, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    let failure: unknown;
    try {
      if ((await check()) !== false) return;
    } catch (error) {
      failure = error;
    }
    if (Date.now() > end) {
      const detail = failure instanceof Error ? `: ${failure.message}` : '';
      throw new Error(`Timed out after ${timeoutMs} ms waiting for ${what}${detail}`, { cause: failure });
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Lets the callbacks of promises that have settled run (and those they settle in turn). */
export async function flushCallbacks(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
}
