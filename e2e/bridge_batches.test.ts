import type WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { batchedSubprotocol } from '../src/platform/bridge_protocol';
import { accessProtocols } from '../src/platform/page/page_access';
import { startHost, type RunningHost } from '../testing/harness';
import { tryUpgrade } from '../testing/raw_clients';

// The built host sends a page that reads batches the replies of one turn of
// its loop as one message; a client that did not offer batches gets one
// message per reply, as before.

let host: RunningHost;

beforeAll(async () => {
  host = await startHost();
});

afterAll(async () => {
  await host.stop();
});

const calls = 50;

/** Sends `calls` calls at once and gathers what comes back until every reply has. */
async function burst(protocols: string[]): Promise<{ protocol: string; messages: unknown[]; replies: number[] }> {
  const ws = (await tryUpgrade({ port: host.port, origin: host.origin, protocols })) as WebSocket;
  expect(typeof ws).toBe('object');
  const messages: unknown[] = [];
  const replies: number[] = [];
  const done = new Promise<void>((resolve) => {
    ws.on('message', (data) => {
      const message = JSON.parse(data.toString()) as unknown;
      messages.push(message);
      for (const reply of Array.isArray(message) ? message : [message]) replies.push((reply as { id: number }).id);
      if (replies.length === calls) resolve();
    });
  });
  for (let id = 1; id <= calls; id++) ws.send(JSON.stringify({ id, call: 'getSettings', args: {} }));
  await done;
  const protocol = ws.protocol;
  ws.close();
  return { protocol, messages, replies };
}

describe('messages to the page', () => {
  it('come batched, in order, only to a page that offered batches', async () => {
    const batched = await burst([batchedSubprotocol, ...accessProtocols({ token: host.token })]);
    expect(batched.protocol).toBe(batchedSubprotocol);
    expect(batched.replies).toEqual(Array.from({ length: calls }, (_, i) => i + 1));
    expect(batched.messages.length).toBeLessThan(calls);

    const plain = await burst(accessProtocols({ token: host.token }));
    expect(plain.protocol).toBe('larkspan');
    expect(plain.replies).toEqual(Array.from({ length: calls }, (_, i) => i + 1));
    expect(plain.messages.every((m) => !Array.isArray(m))).toBe(true);
  });
});
