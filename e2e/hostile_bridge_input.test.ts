import { connect, type Socket } from 'node:net';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../testing/harness';
import { startFakeService } from '../testing/fake_services';
import { footprint, type HostFootprint } from '../testing/processes';
import { rawExchange, seeded, tryUpgrade } from '../testing/raw_clients';
import { until } from '../testing/waits';

// The built host as its own process, fed thousands of bad bridge messages by a
// client that holds the token and by clients that do not. Every message must
// be answered with an error or refused, and the host must end up holding what
// it held before.

let host: RunningHost;
let pid: number;
let before: HostFootprint;
const seed = Number(process.env.LARKSPAN_FUZZ_SEED ?? 20261219);

beforeAll(async () => {
  host = await startHost();
  pid = host.child.pid!;
  // Warm up the paths the fuzz takes, so that lazily made state does not count as a leak.
  // A first round of the same size, so that what the runtime keeps after its first use does not count as a leak.
  const warm = await pageSocket();
  await exchange(warm, fuzzMessages(seeded(seed + 99), 4000).texts);
  warm.close();
  for (let i = 0; i < 50; i++) await tryUpgrade({ port: host.port, origin: host.origin });
  await holdIdle(1000, async () => undefined);
  await getPage();
  // The baseline is taken once the host holds still: no children, and the same descriptors and
  // (within 256 KiB) the same memory on ten looks in a row, so that the warm-up's aftermath is not counted as a leak.
  let last = footprint(pid);
  let still = 0;
  await until('the host to settle after the warm-up', () => {
    const now = footprint(pid);
    const same = now.children.length === 0 && now.fds === last.fds && Math.abs(now.rssKiB - last.rssKiB) < 256;
    still = same ? still + 1 : 0;
    last = now;
    return still >= 10;
  }, 20_000);
  before = footprint(pid);
});

afterAll(async () => {
  await host?.stop();
});

/** Opens `count` connections that never finish a request, runs `work`, then drops them. */
async function holdIdle(count: number, work: () => Promise<void>): Promise<void> {
  const idle: Socket[] = [];
  try {
    for (let i = 0; i < count; i++) {
      const socket = connect({ host: '127.0.0.1', port: host.port });
      socket.on('error', () => undefined);
      // Half of them with half a request line.
      if (i % 2) socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1');
      idle.push(socket);
    }
    await Promise.all(idle.map((s) => new Promise((r) => (s.readyState === 'open' ? r(null) : s.once('connect', r)))));
    await work();
  } finally {
    for (const s of idle) s.destroy();
  }
}

/** One round of each kind of work the host must give back: bad messages, upgrades, idle connections and processes. */
async function leakProneRound(round: number): Promise<void> {
  const ws = await pageSocket();
  await exchange(ws, fuzzMessages(seeded(seed + 200 + round), 2000).texts);
  const answers = await pingStarts(ws, 20);
  expect(answers.filter((r) => !r.ok)).toEqual([]);
  ws.close();
  for (let i = 0; i < 50; i++) await tryUpgrade({ port: host.port, origin: host.origin });
  await holdIdle(1000, async () => undefined);
  await until('the round to end', () => expect(footprint(pid).children).toEqual([]));
}

/** Asks for `count` long pings at once; the replies to the calls, without their streams' events. */
function pingStarts(ws: WebSocket, count: number): Promise<Reply[]> {
  const start = (id: number) => JSON.stringify({ id, call: 'startProcess', args: { executable: 'ping', args: ['-n', '-c 100', '127.0.0.1'] } });
  const replies: Reply[] = [];
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${replies.length} of ${count} replies`)), 20_000);
    ws.on('message', (data) => {
      const m = JSON.parse(data.toString()) as Reply;
      if (m.stream !== undefined) return;
      replies.push(m);
      if (replies.length === count) {
        clearTimeout(timer);
        resolve(replies);
      }
    });
    for (let id = 1; id <= count; id++) ws.send(start(id));
  });
}

async function getPage(): Promise<number> {
  const response = await fetch(`${host.origin}/`);
  await response.arrayBuffer();
  return response.status;
}

async function pageSocket(): Promise<WebSocket> {
  const ws = await tryUpgrade({ port: host.port, token: host.token, origin: host.origin });
  if (typeof ws === 'number') throw new Error(`The host refused the page's upgrade: ${ws}`);
  return ws;
}

interface Reply {
  id?: number | null;
  ok?: boolean;
  error?: { code: string; message: string };
  stream?: number;
}

/** Sends every text and waits for as many replies; a socket the host closes ends the wait early. */
function exchange(ws: WebSocket, texts: (string | Buffer)[]): Promise<Reply[]> {
  const replies: Reply[] = [];
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${replies.length} of ${texts.length} replies within 20 s`)), 20_000);
    const finish = () => {
      clearTimeout(timer);
      ws.off('message', onMessage);
      resolve(replies);
    };
    const onMessage = (data: WebSocket.RawData) => {
      replies.push(JSON.parse(data.toString()) as Reply);
      if (replies.length === texts.length) finish();
    };
    ws.on('message', onMessage);
    ws.once('close', finish);
    for (const t of texts) ws.send(t, { binary: typeof t !== 'string' });
  });
}

// --- Messages that a careless or hostile page could send; none is a valid call. ---

const longText = (n: number) => 'a'.repeat(n);

/** Calls whose shape is wrong in one place each, and calls that name what the host must never do. */
const hostileArgs: [string, unknown][] = [
  ['startProcess', { executable: 'sh', args: ['-c', 'id'] }],
  ['startProcess', { executable: '/bin/ping', args: ['127.0.0.1'] }],
  ['startProcess', { executable: 'ping;id', args: ['127.0.0.1'] }],
  ['startProcess', { executable: '../ping', args: ['127.0.0.1'] }],
  ['startProcess', { executable: 'PING', args: ['127.0.0.1'] }],
  ['startProcess', { executable: 'ping', args: ['-f', '127.0.0.1'] }],
  ['startProcess', { executable: 'ping', args: ['-i 0', '127.0.0.1'] }],
  ['startProcess', { executable: 'ping', args: ['-c 1; id', '127.0.0.1'] }],
  ['startProcess', { executable: 'ping', args: ['-c', '1', '127.0.0.1'] }],
  ['startProcess', { executable: 'ping', args: ['-I lo', '127.0.0.1'] }],
  ['startProcess', { executable: 'ping', args: ['--help'] }],
  ['startProcess', { executable: 'ping', args: ['-c 1', '-f'] }],
  ['startProcess', { executable: 'ping', args: ['-c 1', '127.0.0.1\n-f'] }],
  ['startProcess', { executable: 'ping', args: ['-c 1', '127.0.0.1\0'] }],
  ['startProcess', { executable: 'ping', args: [] }],
  ['startProcess', { executable: 'ping', args: Array(17).fill('-n') }],
  ['startProcess', { executable: 'ping', args: ['-n', '-n', '-n', '-n', '-n', '-n', '127.0.0.1'] }],
  ['startProcess', { executable: 'ping', args: [longText(2049)] }],
  ['startProcess', { executable: 'ping', args: '127.0.0.1' }],
  ['startProcess', { executable: 'ping', args: [1, 2] }],
  ['startProcess', { executable: 'ping' }],
  ['tcpConnect', { host: '127.0.0.1', port: 80.5, timeoutMs: 100 }],
  ['tcpConnect', { host: '127.0.0.1', port: '80', timeoutMs: 100 }],
  ['tcpConnect', { host: '127.0.0.1', port: 80, timeoutMs: 0 }],
  ['tcpConnect', { host: '127.0.0.1', port: 80, timeoutMs: -1 }],
  ['tcpConnect', { host: '127.0.0.1', port: 80 }],
  ['tcpConnect', { host: longText(1025), port: 80, timeoutMs: 100 }],
  ['tcpConnect', { host: ['127.0.0.1'], port: 80, timeoutMs: 100 }],
  ['tcpScan', { host: '127.0.0.1', ports: [80.5], timeoutMs: 100 }],
  ['tcpScan', { host: '127.0.0.1', ports: '80,443', timeoutMs: 100 }],
  ['tcpScan', { host: '127.0.0.1', ports: Array(4097).fill(80), timeoutMs: 100 }],
  ['tcpScan', { host: '127.0.0.1', ports: [80], timeoutMs: 0 }],
  ['tcpScan', { host: '127.0.0.1', ports: [80] }],
  ['tcpScan', { host: 5, ports: [80], timeoutMs: 100 }],
  ['httpFetch', { method: 'DELETE', url: 'http://127.0.0.1:1/', headers: [], cookies: [] }],
  ['httpFetch', { method: 'get', url: 'http://127.0.0.1:1/', headers: [], cookies: [] }],
  ['httpFetch', { method: 'GET', url: 'file:///etc/passwd', headers: [], cookies: [] }],
  ['httpFetch', { method: 'GET', url: 'javascript:alert(1)', headers: [], cookies: [] }],
  ['httpFetch', { method: 'GET', url: 'ftp://127.0.0.1/', headers: [], cookies: [] }],
  ['httpFetch', { method: 'GET', url: 'not a url', headers: [], cookies: [] }],
  ['httpFetch', { method: 'GET', url: 'http://127.0.0.1:1/', timeoutMs: 0, headers: [], cookies: [] }],
  ['httpFetch', { method: 'GET', url: 'http://127.0.0.1:1/', timeoutMs: '100', headers: [], cookies: [] }],
  ['httpFetch', { method: 'GET', url: `http://127.0.0.1:1/${longText(8200)}`, headers: [], cookies: [] }],
  ['httpFetch', { method: 'PUT', url: 'http://127.0.0.1:1/', headers: [], cookies: [] }],
  ['httpFetch', { method: 'GET', url: 'http://127.0.0.1:1/', headers: [['host', 'elsewhere']], cookies: [] }],
  ['httpFetch', { method: 'GET', url: 'http://127.0.0.1:1/', headers: [['a']], cookies: [] }],
  ['httpFetch', { method: 'GET', url: 'http://127.0.0.1:1/', headers: 'a: b', cookies: [] }],
  ['httpFetch', { method: 'GET', url: 'http://127.0.0.1:1/', headers: [], cookies: [{ name: 1 }] }],
  ['httpFetch', { method: 'GET', url: 'http://127.0.0.1:1/', headers: [], cookies: [], body: '%%%' }],
  ['httpFetch', { method: 'GET', url: 'http://127.0.0.1:1/' }],
  ['httpFetch', { method: 'GET' }],
  ['stop', { stream: '1' }],
  ['stop', {}],
  ['stop', null],
  ['interrupt', { stream: 1 }],
  ['prefsWriteBool', { key: 'hasPrivacy', value: 'true' }],
  ['prefsWriteBool', { key: 'hasPrivacy', value: 1 }],
  ['prefsWriteBool', { key: longText(257), value: true }],
  ['prefsWriteBool', { value: true }],
  ['prefsRemoveAll', { prefix: 5 }],
  ['prefsRemoveAll', {}],
  ['exitApp', { code: 256 }],
  ['exitApp', { code: -1 }],
  ['exitApp', { code: 0.5 }],
  ['exitApp', { code: '0' }],
  ['exitApp', {}],
  ['exitApp', null],
  ['constructor', {}],
  ['__proto__', {}],
  ['toString', {}],
  ['hasOwnProperty', {}],
  ['_dispatch', {}],
  ['', {}],
  [longText(100), {}],
];

const wrongValues: unknown[] = [null, true, 0, -1, 1.5, 2 ** 60, '', 'x', [], {}, [1, [2]], { a: { b: {} } }, longText(3000)];

/** The kind of value each argument must be; a value of another kind must be refused. */
const argKinds: Record<string, 'string' | 'number' | 'boolean' | 'array'> = {
  executable: 'string', args: 'array', host: 'string', port: 'number', timeoutMs: 'number', method: 'string',
  url: 'string', headers: 'array', cookies: 'array', body: 'string', stream: 'number',
  key: 'string', value: 'boolean', prefix: 'string', code: 'number',
};
const kindOf = (v: unknown) => (Array.isArray(v) ? 'array' : typeof v);

/** A message with a valid id whose call or arguments are wrong. */
function wrongShape(rand: () => number, id: number): string {
  const [call, args] = hostileArgs[Math.floor(rand() * hostileArgs.length)];
  const keys = args !== null && typeof args === 'object' ? Object.keys(args).filter((k) => argKinds[k]) : [];
  if (rand() < 0.4 || keys.length === 0) return JSON.stringify({ id, call, args });
  if (rand() < 0.15) {
    // The argument object itself of the wrong kind.
    const value = wrongValues.filter((v) => kindOf(v) !== 'object')[Math.floor(rand() * 11)];
    return JSON.stringify({ id, call, args: value ?? null });
  }
  // The same call with one argument replaced by a value of another kind.
  const key = keys[Math.floor(rand() * keys.length)];
  const choices = wrongValues.filter((v) => kindOf(v) !== argKinds[key]);
  return JSON.stringify({ id, call, args: { ...(args as object), [key]: choices[Math.floor(rand() * choices.length)] } });
}

/** Messages that are not a call at all: random text, cut-off JSON, bad ids. */
function notACall(rand: () => number, id: number): string {
  const pick = rand();
  if (pick < 0.25) {
    let s = '';
    const n = Math.floor(rand() * 400);
    for (let i = 0; i < n; i++) s += String.fromCharCode(Math.floor(rand() * 0xd7ff));
    return s;
  }
  if (pick < 0.5) {
    const whole = JSON.stringify({ id, call: 'startProcess', args: { executable: 'ping', args: ['-c 1', '127.0.0.1'] } });
    return whole.slice(0, Math.floor(rand() * (whole.length - 1)));
  }
  if (pick < 0.75) {
    const ids: unknown[] = [-id, id + 0.5, String(id), null, 2 ** 53, [id], { id }, undefined];
    return JSON.stringify({ id: ids[Math.floor(rand() * ids.length)], call: 'startProcess', args: { executable: 'ping', args: ['-c 1', '127.0.0.1'] } });
  }
  const shapes = ['null', '[]', '0', '"text"', 'true', '[{"id":1}]', '{"id":1}', '{"call":"startProcess"}', '[[[[[[[[[[]]]]]]]]]]', '{"id":1e400}'];
  return shapes[Math.floor(rand() * shapes.length)];
}

/** `count` bad messages and a few binary frames; the ids that a reply must name. */
function fuzzMessages(rand: () => number, count: number): { texts: (string | Buffer)[]; validIds: number[] } {
  const texts: (string | Buffer)[] = [];
  const validIds: number[] = [];
  for (let id = 1; texts.length < count; id++) {
    if (rand() < 0.55) {
      texts.push(wrongShape(rand, id));
      validIds.push(id);
    } else {
      texts.push(notACall(rand, id));
    }
  }
  // The bridge speaks text only.
  for (let i = 0; i < 20; i++) texts.push(Buffer.from([0, 1, 2, 0xff, i]));
  return { texts, validIds };
}

describe('hostile input to the bridge', () => {
  it('answers thousands of bad messages from the page with errors, and starts nothing', async () => {
    const ws = await pageSocket();
    const { texts, validIds } = fuzzMessages(seeded(seed), 4000);
    const replies = await exchange(ws, texts);
    expect(replies, `seed ${seed}`).toHaveLength(texts.length);
    expect(replies.filter((r) => r.ok !== false), `seed ${seed}`).toEqual([]);
    expect(replies.filter((r) => r.stream !== undefined)).toEqual([]);
    for (const r of replies) {
      expect(['refused', 'failed', 'unavailable', 'limit']).toContain(r.error!.code);
      expect(r.error!.message.length).toBeLessThan(4096);
    }
    // Each well-formed id got its own answer.
    const answered = new Set(replies.map((r) => r.id));
    expect(validIds.filter((id) => !answered.has(id))).toEqual([]);
    expect(footprint(pid).children).toEqual([]);
    // The same socket still works after all that.
    const [settings] = await exchange(ws, [JSON.stringify({ id: 999_999, call: 'getSettings', args: {} })]);
    expect(settings).toMatchObject({ id: 999_999, ok: true });
    ws.close();
  });

  it('answers handles used in any order, twice, or not at all, and lets no header injection through', async () => {
    const rand = seeded(seed + 3);
    const service = await startFakeService(() => ({ chunks: ['hello'] }));
    try {
      const ws = await pageSocket();
      const replies = new Map<number | null, Reply[]>();
      const nullReplies: Reply[] = [];
      let sent = 0;
      ws.on('message', (data) => {
        const m = JSON.parse(data.toString()) as Reply;
        if (m.stream !== undefined) return;
        if (m.id === null || m.id === undefined) nullReplies.push(m);
        else replies.set(m.id, [...(replies.get(m.id) ?? []), m]);
      });
      const allAnswered = () =>
        until('an answer to every message', () => {
          let count = nullReplies.length;
          for (const r of replies.values()) count += r.length;
          expect(count).toBe(sent);
        }, 15_000);
      const opened: number[] = [];
      const pick = <T,>(xs: T[]): T => xs[Math.floor(rand() * xs.length)];
      const handle = () => (opened.length && rand() < 0.8 ? pick(opened) : Math.floor(rand() * 3000));
      const badHeaders: [string, string][][] = [
        [['x-a', 'v\r\ninjected: 1']],
        [['bad name', 'v']],
        [['x-b\r\ninjected', 'v']],
        [['', 'v']],
        [['host', 'evil.test']],
        [['x-c', '\0']],
        [['content-length', '99999']],
        [['transfer-encoding', 'chunked']],
      ];
      for (let id = 1; id <= 600; id++) {
        const kind = rand();
        let args: unknown;
        let call: string;
        if (kind < 0.5) {
          call = 'httpFetch';
          const bad = kind < 0.3;
          args = {
            method: pick(['GET', 'POST']),
            url: `http://127.0.0.1:${service.port}/x`,
            timeoutMs: 2000,
            headers: bad && rand() < 0.7 ? pick(badHeaders) : [],
            cookies: bad && rand() < 0.5 ? [{ name: 'a\r\ninjected', value: 'x' }] : [],
          };
          opened.push(id);
        } else if (kind < 0.75) {
          call = 'stop';
          args = { stream: handle() };
        } else if (kind < 0.85) {
          call = 'startProcess';
          args = { executable: 'ping', args: ['-n', '-c 1', '127.0.0.1'] };
          opened.push(id);
        } else if (kind < 0.95) {
          call = 'tcpConnect';
          args = { host: '127.0.0.1', port: service.port, timeoutMs: 500 };
        } else {
          // An id that may still be in flight, or a stream still open.
          call = 'httpFetch';
          args = { method: 'GET', url: `http://127.0.0.1:${service.port}/y`, timeoutMs: 2000, headers: [], cookies: [] };
          ws.send(JSON.stringify({ id: Math.max(1, id - 1), call, args }));
          sent++;
          continue;
        }
        ws.send(JSON.stringify({ id, call, args }));
        sent++;
        // In rounds, so that later calls find the handles of earlier ones open.
        if (id % 20 === 0) await allAnswered();
      }
      await allAnswered();
      // No id was answered twice, except one reused on purpose while its first call had already been answered.
      for (const [id, r] of replies) expect(r.length, `id ${id}`).toBeLessThanOrEqual(2);
      expect(service.received.length).toBeGreaterThan(0);
      for (const r of service.received) {
        expect(r.headerNames).not.toContain('injected');
        expect(r.headerNames).not.toContain('transfer-encoding');
        expect(r.headers.find(([n]) => n.toLowerCase() === 'content-length')?.[1] ?? '0').toBe('0');
        expect(r.headers.find(([n]) => n.toLowerCase() === 'host')?.[1]).toBe(`127.0.0.1:${service.port}`);
      }
      ws.close();
      await until('every process and request to end', () => {
        expect(footprint(pid).children).toEqual([]);
        expect(service.openConnections).toBe(0);
      });
      expect(host.child.exitCode).toBeNull();
    } finally {
      await service.close();
    }
  });

  it('closes a socket that sends an oversized message with its code, even to a page behind in reading, and serves a new one', async () => {
    for (const [size, behind] of [[64 * 1024 + 1, false], [1024 * 1024, false], [64 * 1024 + 1, true]] as const) {
      const ws = await pageSocket();
      const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
      if (behind) {
        // Replies pile up unread, so the host's close frame waits behind them.
        ws.pause();
        for (let id = 1; id <= 4000; id++) ws.send(JSON.stringify({ id, call: 'getSettings', args: {} }));
        await until('the calls to be sent', () => expect(ws.bufferedAmount).toBe(0));
        // Time for the host to answer them; too little leaves the case no harder than the others.
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
      ws.send(JSON.stringify({ id: 1, call: 'getSettings', args: { pad: longText(size) } }));
      if (behind) {
        // Time for the host to refuse the message and queue its close frame behind the answers.
        await new Promise((resolve) => setTimeout(resolve, 200));
        ws.resume();
      }
      expect(await closed).toBe(1009);
    }
    const ws = await pageSocket();
    const [reply] = await exchange(ws, [JSON.stringify({ id: 1, call: 'getSettings', args: {} })]);
    expect(reply.ok).toBe(true);
    ws.close();
  });

  it('answers a burst of processes past the page bound with a clear limit error, and ends them all when the page goes', async () => {
    const ws = await pageSocket();
    const replies = await pingStarts(ws, 130);
    const started = replies.filter((r) => r.ok);
    const limited = replies.filter((r) => !r.ok);
    expect(started.length).toBe(110);
    expect(new Set(limited.map((r) => r.error!.message))).toEqual(new Set(['此页面运行中的 ping 进程过多（最多 110 个）']));
    expect(footprint(pid).children.length).toBe(110);
    ws.close();
    await until('every process to end', () => expect(footprint(pid).children).toEqual([]));
  });

  it('refuses every upgrade and request that lacks the token, the origin or the host name', async () => {
    const rand = seeded(seed + 1);
    const good = ['larkspan', `token.${host.token}`];
    const wrongToken = `${host.token.slice(0, -1)}${host.token.endsWith('A') ? 'B' : 'A'}`;
    const offers = [
      ['larkspan'],
      ['larkspan', `token.${wrongToken}`],
      ['larkspan', `token.${host.token}x`],
      ['larkspan', `other.${host.token}`],
      ['larkspan', 'token.'],
      ['larkspan', `token.${host.token.slice(1)}`],
      ['larkspan', `launch.${host.token}`],
    ];
    const foreign = [undefined, 'null', `http://127.0.0.1:${host.port + 1}`, `http://localhost:${host.port}`, `https://127.0.0.1:${host.port}`, `http://127.0.0.1:${host.port}.evil.test`, 'http://evil.test'];
    const attempts: { protocols?: string[]; cookie?: string; origin?: string; hostHeader?: string; path?: string }[] = [
      ...offers.map((protocols) => ({ protocols, origin: host.origin })),
      // The token where a cookie would carry it counts for nothing.
      { protocols: ['larkspan'], cookie: `larkspan_token=${host.token}`, origin: host.origin },
      ...foreign.map((origin) => ({ protocols: good, origin })),
      // DNS rebinding: a foreign name that resolves to loopback, with a matching origin.
      { protocols: good, origin: `http://evil.test:${host.port}`, hostHeader: `evil.test:${host.port}` },
      { protocols: good, origin: `http://127.0.0.1:${host.port}`, hostHeader: `127.0.0.2:${host.port}` },
      { protocols: good, origin: host.origin, path: '/bridge/' },
      { protocols: good, origin: host.origin, path: '/bridgex' },
      { protocols: ['larkspan'], origin: host.origin, path: `/bridge?token=${host.token}` },
    ];
    for (let i = 0; i < 1000; i++) {
      const a = attempts[i < attempts.length ? i : Math.floor(rand() * attempts.length)];
      const result = await tryUpgrade({ port: host.port, ...a });
      expect(typeof result === 'number' ? result : 'opened', JSON.stringify(a)).toBeOneOf([403, 404]);
    }

    // Plain requests under a foreign Host are refused, whatever they carry.
    const rebind = await rawExchange(host.port, `GET / HTTP/1.1\r\nHost: evil.test:${host.port}\r\nCookie: larkspan_token=${host.token}\r\nConnection: close\r\n\r\n`);
    expect(rebind).toMatch(/^HTTP\/1\.1 403 /);
    expect(rebind).not.toContain(host.token);
  });

  it('survives raw garbage, cut-off requests and oversized headers on its port', async () => {
    const rand = seeded(seed + 2);
    const cases: { bytes: Uint8Array | string; waitMs: number; answer: RegExp }[] = [];
    for (let i = 0; i < 200; i++) {
      const kind = i % 4;
      if (kind === 0) {
        const bytes = Uint8Array.from({ length: 1 + Math.floor(rand() * 2000) }, () => Math.floor(rand() * 256));
        cases.push({ bytes, waitMs: 800, answer: /^(HTTP\/1\.1 400 |$)/ });
      } else if (kind === 1) {
        const cut = `GET /bridge HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Ver`;
        cases.push({ bytes: cut, waitMs: 200, answer: /^$/ });
      } else if (kind === 2) {
        const big = `GET / HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\nX-Pad: ${'p'.repeat(70_000)}\r\n\r\n`;
        cases.push({ bytes: big, waitMs: 2000, answer: /^HTTP\/1\.1 431 / });
      } else {
        const odd = `GET /${'%'.repeat(1 + Math.floor(rand() * 50))} HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\nConnection: close\r\n\r\n`;
        cases.push({ bytes: odd, waitMs: 2000, answer: /^HTTP\/1\.1 (400|404) / });
      }
    }
    for (let i = 0; i < cases.length; i += 25) {
      const batch = cases.slice(i, i + 25);
      const answers = await Promise.all(batch.map((c) => rawExchange(host.port, c.bytes, c.waitMs)));
      answers.forEach((a, j) => {
        expect(a, String(batch[j].bytes).slice(0, 80)).toMatch(batch[j].answer);
        expect(a).not.toContain(host.token);
      });
    }
    expect(host.child.exitCode).toBeNull();
    expect(await getPage()).toBe(200);
  });

  it('still serves its page while a thousand idle connections sit on its port, and lets them all go', async () => {
    await holdIdle(1000, async () => {
      expect(await getPage()).toBe(200);
      const ws = await pageSocket();
      const [reply] = await exchange(ws, [JSON.stringify({ id: 1, call: 'getSettings', args: {} })]);
      expect(reply.ok).toBe(true);
      ws.close();
    });
  });

  it('holds no more descriptors or processes afterwards than before, and no memory that grows round after round', async () => {
    // The runtime keeps the high-water mark of its first rounds of work, which varies from run to
    // run by more than a small leak. A leak shows as memory that goes on growing, round after round
    // of the same messages, sockets and processes: the most of the last three rounds is held to the
    // most of the first three, since the climb to the high-water mark is bounded and a leak lifts
    // every later round past it.
    const rss: number[] = [];
    for (let round = 0; round < 6; round++) {
      await leakProneRound(round);
      rss.push(footprint(pid).rssKiB);
    }
    const growth = Math.max(...rss.slice(3)) - Math.max(...rss.slice(0, 3));
    expect(growth, `RSS in KiB after each round: ${rss.join(', ')}; before the tests: ${before.rssKiB}`).toBeLessThan(4 * 1024);
    await until('the host to let go of everything', () => {
      const now = footprint(pid);
      expect(now.children).toEqual([]);
      expect(now.fds).toBeLessThanOrEqual(before.fds + 2);
    });
    expect(host.child.exitCode).toBeNull();
    expect(await getPage()).toBe(200);
  });
});
