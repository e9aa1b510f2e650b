/*
 * Runs surviveNetworkChange over loads that fail in a scripted order, and checks both the outcome
 * and the number of tries. The cases expect a network change to be retried up to three tries in
 * all, and a detached page to be retried only after such a change.
 */
import { describe, expect, it } from 'vitest';
import { surviveNetworkChange } from './harness';

const changed = new Error('page.reload: net::ERR_NETWORK_CHANGED');
const between = new Error('page.reload: Protocol error (Page.reload): Not attached to an active page');
const other = new Error('page.reload: net::ERR_CONNECTION_REFUSED');

/** A load that fails with each of `failures` in turn, then succeeds; counts its tries. */
function loadFailing(...failures: Error[]) {
  const load = async () => {
    load.tries++;
    // Undefined past the end of the list: with one failure, the second try loads.
    const failure = failures[load.tries - 1];
    if (failure) throw failure;
    return 'loaded';
  };
  load.tries = 0;
  return load;
}

describe('surviveNetworkChange', () => {
  it.each([
    ['a load that succeeds', [], 'loaded', 1],
    ['a network change, then a load', [changed], 'loaded', 2],
    ['a network change, the page still between documents, then a load', [changed, between], 'loaded', 3],
    ['three network changes', [changed, changed, changed], changed, 3],
    ['another failure', [other], other, 1],
    ['a page between documents with no network change before it', [between], between, 1],
  ])('%s', async (_what, failures, outcome, tries) => {
    const load = loadFailing(...failures);
    const result = surviveNetworkChange(load);
    // toBe compares identity, so the load's own error must come through unwrapped.
    if (outcome instanceof Error) await expect(result).rejects.toBe(outcome);
    else await expect(result).resolves.toBe(outcome);
    expect(load.tries).toBe(tries);
  });
});
