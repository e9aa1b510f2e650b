import { cp, mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectAsPage } from '../testing/bridge_client';
import { buildDir, startHost, type RunningHost } from '../testing/harness';
import { footprint, openDescriptors, openServerConnections, tcpSockets } from '../testing/processes';
import { rawExchange, tryUpgrade } from '../testing/raw_clients';
import { until } from '../testing/waits';
import { defaultMaxConnections } from '../host/server/server';

// What hostile or careless clients cost the built host in descriptors and
// memory (read from /proc/<pid>): refused upgrades held open, downloads cut
// off, floods of connections and of calls. Each must leave the host where it
// was, and still serving its page.

let build: string;
let host: RunningHost;
let pid: number;
let baseline: number;
// The host's own bound of plain connections.
const connectionCap = defaultMaxConnections;

beforeAll(async () => {
  // A copy of the build with one large file, larger than what the kernel buffers for a client that stops reading.
  build = await mkdtemp(join(tmpdir(), 'lk-fds-'));
  await cp(buildDir(), build, { recursive: true });
  await writeFile(join(build, 'app', 'large.bin'), '');
  await truncate(join(build, 'app', 'large.bin'), 64 * 1024 * 1024);
  host = await startHost({ entry: [join(build, 'host', 'main.js')] });
  pid = host.child.pid!;
  // Warm up every path once, so that what is made on first use does not count.
  await (await fetch(`${host.origin}/`)).arrayBuffer();
  await cutDownload();
  await heldRefusal().then((s) => s.destroy());
  const page = await connectAsPage(host);
  await page.prefsReadAll();
  page.close();
  await until('the warm-up connections to be closed by the host', () => openServerConnections(host.port).length === 0);
  baseline = footprint(pid).fds;
});

afterAll(async () => {
  await host?.stop();
  if (build) await rm(build, { recursive: true, force: true });
});

function open(): Promise<Socket> {
  return new Promise((resolve, reject) => {
    // A client that never ends its own half of the connection.
    const socket = connect({ host: '127.0.0.1', port: host.port, allowHalfOpen: true });
    socket.once('connect', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** An upgrade without the token, from a client that keeps its half open; resolves once the host has answered. */
async function heldRefusal(): Promise<Socket> {
  const socket = await open();
  socket.on('error', () => undefined);
  const answered = new Promise<string>((resolve) => {
    let got = '';
    socket.on('data', (c: Buffer) => (got += c.toString('latin1')));
    socket.once('end', () => resolve(got));
  });
  socket.write(
    `GET /bridge HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\nOrigin: ${host.origin}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      `Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Protocol: larkspan\r\n\r\n`,
  );
  expect(await answered).toMatch(/^HTTP\/1\.1 403 /);
  return socket;
}

/** A download of the large file that its client drops after the first bytes. */
async function cutDownload(): Promise<void> {
  const socket = await open();
  await new Promise<void>((resolve) => {
    socket.once('data', () => {
      socket.destroy();
      resolve();
    });
    socket.write(`GET /large.bin HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\n\r\n`);
  });
}

describe('descriptors and connections', () => {
  it('lets go of 150 refused upgrades whose clients keep their half open', async () => {
    const held: Socket[] = [];
    try {
      // In batches well under the bound of connections, so that none is turned away for that instead.
      for (let i = 0; i < 150; i += 25) held.push(...(await Promise.all(Array.from({ length: 25 }, () => heldRefusal()))));
      await until('the descriptors to come back down', () => expect(footprint(pid).fds).toBeLessThanOrEqual(baseline + 2));
    } finally {
      for (const s of held) s.destroy();
    }
  });

  it('lets go of the file of each of 150 downloads cut off by their clients', async () => {
    for (let i = 0; i < 150; i += 15) await Promise.all(Array.from({ length: 15 }, () => cutDownload()));
    await until('the descriptors to come back down', () => expect(footprint(pid).fds).toBeLessThanOrEqual(baseline + 2));
  });

  it('keeps serving its page through a flood of idle connections, holding no more than its bound', async () => {
    const flood: Socket[] = [];
    const refusals: string[] = [];
    try {
      for (let i = 0; i < 600; i++) {
        const socket = await open();
        socket.on('error', () => undefined);
        socket.on('data', (c: Buffer) => refusals.push(c.toString('latin1')));
        // Some with half a request line, as a slow client would.
        if (i % 3 === 0) socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${host.port}`);
        flood.push(socket);
      }
      await until('the descriptors to stay within the cap', () => expect(footprint(pid).fds).toBeLessThanOrEqual(baseline + connectionCap + 8));
      // The oldest idle ones were turned away with a plain answer.
      expect(refusals.some((r) => r.startsWith('HTTP/1.1 503 Service Unavailable'))).toBe(true);
      const index = await fetch(`${host.origin}/`);
      expect(index.status).toBe(200);
      await index.arrayBuffer();
      const page = await connectAsPage(host);
      expect(await page.getSettings()).toEqual({});
      page.close();
    } finally {
      for (const s of flood) s.destroy();
    }
    await until('the descriptors to come back down', () => expect(footprint(pid).fds).toBeLessThanOrEqual(baseline + 2));
  });

  it('opens one file at a time for a client that pipelines 1,000 requests and reads nothing, and none once it goes', async () => {
    const index = await (await fetch(`${host.origin}/`)).text();
    const script = /"(\/assets\/index-[^"]+\.js)"/.exec(index)![1];
    const request = `GET ${script} HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\n\r\n`;
    const socket = await open();
    socket.on('error', () => undefined);
    socket.pause();
    try {
      socket.write(request.repeat(1000));
      // The host has read what it will (or has cut the client off) and waits on the client's full buffers.
      const serverSide = () => tcpSockets().find((s) => s.localPort === host.port && s.remotePort === socket.localPort);
      await until('the host to take in the requests', () => {
        const side = serverSide();
        return side === undefined || side.state !== '01' || (side.rxQueue === 0 && side.txQueue > 0);
      });
      // Watched over a run of readings while the client holds its end.
      let most = 0;
      for (let i = 0; i < 200; i++) most = Math.max(most, openDescriptors(pid));
      expect(most).toBeLessThanOrEqual(baseline + 4);
    } finally {
      socket.destroy();
    }
    await until('the descriptors to come back down', () => expect(footprint(pid).fds).toBeLessThanOrEqual(baseline + 2));
    expect((await fetch(`${host.origin}${script}`)).status).toBe(200);
  });

  it('answers pipelined requests of a client that reads, in order, and cuts off one that queues past its bound', async () => {
    const pipelined = async (count: number) => {
      const requests = Array.from({ length: count }, (_, i) => `GET /?n=${i} HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\n${i === count - 1 ? 'Connection: close\r\n' : ''}\r\n`);
      // The host ends the exchange either way: after the last answer, or when it cuts the client off.
      const got = await rawExchange(host.port, requests.join(''), 10_000);
      return got.match(/^HTTP\/1\.1 200 /gm)?.length ?? 0;
    };
    expect(await pipelined(10)).toBe(10);
    expect(await pipelined(100)).toBeLessThanOrEqual(17);
  });

  it('closes a connection whose request does not arrive in time', async () => {
    const socket = await open();
    socket.on('error', () => undefined);
    const started = Date.now();
    const closed = new Promise<void>((resolve) => socket.once('end', () => resolve()));
    let answer = '';
    socket.on('data', (c: Buffer) => (answer += c.toString('latin1')));
    socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\nX-Slow: `);
    await closed;
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    // The bound is 10 s, checked every second.
    expect(Date.now() - started).toBeLessThan(15_000);
    socket.destroy();
  }, 20_000);
});

describe('a page that floods calls', () => {
  it('is told past its bound of calls in flight, at once', async () => {
    const ws = await tryUpgrade({ port: host.port, token: host.token, origin: host.origin });
    if (typeof ws === 'number') throw new Error(`refused: ${ws}`);
    const replies: { ok: boolean; error?: { code: string; message: string } }[] = [];
    ws.on('message', (d) => replies.push(JSON.parse(d.toString())));
    for (let i = 1; i <= 1000; i++) ws.send(JSON.stringify({ id: i, call: 'prefsReadAll', args: {} }));
    await expect.poll(() => replies.length, { timeout: 10_000 }).toBe(1000);
    const limited = replies.filter((r) => !r.ok);
    expect(limited.length).toBeGreaterThan(0);
    expect(new Set(limited.map((r) => `${r.error?.code}: ${r.error?.message}`))).toEqual(
      new Set(['limit: Too many calls waiting for replies (at most 256)']),
    );
    expect(replies.filter((r) => r.ok).length).toBeGreaterThanOrEqual(256);
    ws.close();
  });

  it('that reads no replies leaves the host bounded in memory and other pages served; its work goes with it', async () => {
    const before = footprint(pid).rssKiB;
    const flooder = await tryUpgrade({ port: host.port, token: host.token, origin: host.origin });
    if (typeof flooder === 'number') throw new Error(`refused: ${flooder}`);
    const gone = new Promise<void>((resolve) => flooder.once('close', () => resolve()));
    flooder.on('error', () => undefined);
    // It stops reading, then sends as fast as it can.
    flooder.pause();
    const floodSize = 400_000;
    let sent = 0;
    const send = () => {
      for (let i = 0; i < 5000 && flooder.readyState === flooder.OPEN; i++) flooder.send(`{"id":${++sent},"call":"prefsReadAll","args":{}}`);
      if (flooder.readyState === flooder.OPEN && sent < floodSize) setImmediate(send);
    };
    send();
    let peak = before;
    const other = await connectAsPage(host);
    try {
      // The other page is answered while the flooder's calls wait: bounded by
      // the flooder's calls in flight and the replies kept for it, not by a clock.
      for (let i = 0; i < 5; i++) {
        await other.prefsReadAll();
        peak = Math.max(peak, footprint(pid).rssKiB);
      }
      flooder.terminate();
      await gone;
      // What it had queued is dropped: a new page is answered once the host
      // has had that page's call, with no flooder's call answered in between.
      const fresh = await connectAsPage(host);
      await fresh.prefsReadAll();
      fresh.close();
      peak = Math.max(peak, footprint(pid).rssKiB);
    } finally {
      other.close();
    }
    expect(sent).toBeGreaterThan(10_000);
    // Replies the flooder does not read are bounded at 16 MiB before the host drops it; the rest is the runtime's slack.
    expect(peak - before).toBeLessThan(160 * 1024);
    expect(host.child.exitCode).toBeNull();
  });
});
