/*
 * Sends a running host good and bad page requests, websocket upgrades and bridge messages, and
 * checks each answer from outside. One host serves the whole first group, so a message that
 * brought it down would show in the tests that follow as well; the last group starts its own on
 * another address. The helpers switch off the automatic Host header because the tests must choose
 * it or omit it. The tables are built before the host runs, so they write H, P and T for its
 * address, port and token, and each test fills these in.
 */
import { execFileSync } from 'node:child_process';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { connectAsPage } from '../testing/bridge_client';
import { startHost, type RunningHost } from '../testing/harness';

// The host lets in only the page it served: its own Host names for every
// request; its token and its own origin for the bridge; and no message can
// bring it down.

let host: RunningHost;
beforeAll(async () => {
  host = await startHost();
});
afterAll(() => host?.stop());

interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

function get(path: string, headers: Record<string, string>): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    // Without setHost: false Node would add a Host header of its own and the case without one
    // could not be tested. With agent: false each request gets a fresh connection.
    const req = request({ host: '127.0.0.1', port: host.port, path, headers, setHost: false, agent: false }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** The status of a refused upgrade, or 101 and the picked subprotocol when the handshake went through. */
function upgrade(headers: Record<string, string>, path = '/bridge', protocols = [`larkspan`, `token.${host.token}`]): Promise<number | string> {
  // Whichever event comes first settles the promise; rejections that follow have no effect.
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}${path}`, protocols, { headers, setHost: false } as never);
    // With this listener in place ws leaves ending the request to us. Terminating an unfinished
    // handshake raises an error event, so the status has to be resolved first.
    ws.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.on('open', () => {
      resolve(`101 ${ws.protocol}`);
      ws.close();
    });
    ws.on('error', (error) => reject(error));
  });
}

/**
 * A function and not a constant, because the port is unknown until beforeAll has run.
 */
const own = () => `127.0.0.1:${host.port}`;

describe('host safety', () => {
  it('listens on loopback only and prints the token only in the address line', () => {
    // The token sits in the fragment, the part of an address that browsers do not send with a
    // request.
    expect(host.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#token=[A-Za-z0-9_-]{43}$/);
    const lines = host.output().split('\n').filter((l) => l.includes(host.token));
    expect(lines).toEqual([host.url]);
    // With these flags ss prints listening TCP sockets in numbers and without a header; the fourth
    // column is the local address. A single matching entry rules out a second listener on the
    // port, such as one on all addresses.
    const listening = execFileSync('ss', ['-Hltn', `sport = :${host.port}`]).toString();
    expect(listening.trim().split('\n').map((l) => l.trim().split(/\s+/)[3])).toEqual([`127.0.0.1:${host.port}`]);
  });

  it.each([
    ['127.0.0.1:P', 200],
    ['localhost:P', 200],
    ['[::1]:P', 200],
    ['LOCALHOST:P', 200],
    ['127.0.0.1', 403],
    ['127.0.0.1:1', 403],
    ['attacker.test:P', 403],
    ['127.0.0.1.attacker.test:P', 403],
    // Node's own server turns away a request without Host before the host sees it.
    ['', 400],
  ])('Host %j gets %i', async (hostHeader, status) => {
    const headers: Record<string, string> = {};
    // An empty entry sends no Host header at all, which differs from sending an empty one.
    if (hostHeader !== '') headers.host = hostHeader.replace('P', String(host.port));
    expect((await get('/', headers)).status).toBe(status);
  });

  // A token in the query is neither needed nor echoed. The path with the double slash would point
  // to another site if it were tidied up and sent back as a redirect, so it must end in a plain
  // 404.
  it.each([
    ['/', 200],
    ['/?token=T', 200],
    ['/.//evil.example/?token=T', 404],
    ['/assets/none.js', 404],
  ])('serves %s without a token, and never a cookie or a redirect', async (path, status) => {
    const reply = await get(path.replace('T', host.token), { host: own() });
    expect(reply.status).toBe(status);
    expect(reply.headers['set-cookie']).toBeUndefined();
    expect(reply.headers.location).toBeUndefined();
    expect(reply.body).not.toContain(host.token);
    expect(reply.headers['referrer-policy']).toBe('no-referrer');
  });

  it('sends no CORS headers', async () => {
    const reply = await get('/', { host: own(), origin: 'http://attacker.test' });
    // Without these headers a browser keeps the reply from scripts of other origins. Node gives
    // header names in lower case, so the prefix test finds them however they were sent.
    expect(Object.keys(reply.headers).filter((h) => h.startsWith('access-control-'))).toEqual([]);
  });

  it.each([
    ['the own origin and the token', { origin: 'http://H' }, undefined, '101 larkspan'],
    ['the own origin under localhost', { host: 'localhost:P', origin: 'http://localhost:P' }, undefined, '101 larkspan'],
    ['no Origin', {}, undefined, 403],
    ['another site', { origin: 'http://attacker.test' }, undefined, 403],
    ['another port', { origin: 'http://127.0.0.1:1' }, undefined, 403],
    ['https', { origin: 'https://H' }, undefined, 403],
    ['a trailing slash', { origin: 'http://H/' }, undefined, 403],
    ['the null origin', { origin: 'null' }, undefined, 403],
    ['an origin naming another of the host names', { origin: 'http://localhost:P' }, undefined, 403],
    ['no token', { origin: 'http://H' }, ['larkspan'], 403],
    ['a wrong token', { origin: 'http://H' }, ['larkspan', 'token.nope'], 403],
    ['the token one character short', { origin: 'http://H' }, ['larkspan', 'token.T-'], 403],
    ['the token only in a cookie', { origin: 'http://H', cookie: 'larkspan_token=T' }, ['larkspan'], 403],
    ['a launch code the host never gave', { origin: 'http://H' }, ['larkspan', 'launch.T'], 403],
    ['a foreign Host', { host: 'attacker.test:P', origin: 'http://attacker.test:P' }, undefined, 403],
  ])('an upgrade with %s gets the right answer', async (_what, given: Record<string, string>, protocols: string[] | undefined, status) => {
    // T- is filled before T; the other way round, token.T- would become the full token followed by
    // a dash instead of the token less its last character.
    const fill = (v: string) => v.replace('H', own()).replace('P', String(host.port)).replace('T-', host.token.slice(0, -1)).replace('T', host.token);
    const headers: Record<string, string> = { host: own() };
    // Headers from the table come after the default, so a row can replace the Host.
    for (const [k, v] of Object.entries(given)) headers[k] = fill(v);
    // Rows with undefined protocols fall back to upgrade's default, which offers larkspan and the
    // real token.
    expect(await upgrade(headers, '/bridge', protocols?.map(fill))).toBe(status);
  });

  it('upgrades only at /bridge', async () => {
    // Everything but the path is valid, so the 404 comes from the path alone.
    expect(await upgrade({ host: own(), origin: `http://${own()}` }, '/other')).toBe(404);
  });

  it('answers malformed and unknown calls with errors, closes on an oversized one, and stays up', async () => {
    const ws = new WebSocket(`ws://${own()}/bridge`, ['larkspan', `token.${host.token}`], { headers: { origin: `http://${own()}` } });
    await new Promise((resolve) => ws.once('open', resolve));
    const replies: { id: number | null; ok: boolean; error?: { code: string; message: string } }[] = [];
    ws.on('message', (data) => replies.push(JSON.parse(data.toString())));
    const sent = [
      'not json',
      '[]',
      '{"call":"listInterfaces"}',
      '{"id":"1","call":"listInterfaces"}',
      '{"id":2,"call":"nope","args":{}}',
      '{"id":3,"call":"constructor","args":{}}',
      '{"id":4,"call":"__proto__","args":{}}',
      '{"id":5,"call":"startProcess","args":{"executable":"sh","args":["-c","true"]}}',
      '{"id":6,"call":"startProcess","args":{"executable":"ping","args":"-c 1 127.0.0.1"}}',
      '{"id":7,"call":"tcpConnect","args":{"host":5,"port":80,"timeoutMs":100}}',
      '{"id":8,"call":"tcpConnect","args":{"host":"127.0.0.1","port":80,"timeoutMs":-1}}',
      '{"id":9,"call":"httpSend","args":{"request":12345,"headers":[],"cookies":[]}}',
      '{"id":10,"call":"prefsWriteBool","args":{"key":"a","value":"yes"}}',
      '{"id":11,"call":"exitApp","args":{"code":-1}}',
      '{"id":12,"call":"httpOpen","args":null}',
    ];
    // All are sent without waiting, so one bad message must not keep the next from being answered.
    for (const text of sent) ws.send(text);
    ws.send(Buffer.from([1, 2, 3]), { binary: true });
    ws.send('{"id":13,"call":"getSettings","args":{}}');
    // Fifteen texts, one binary frame and one valid call make 17 replies, of which the 16 bad ones
    // must fail.
    await expect.poll(() => replies.length).toBe(sent.length + 2);
    const failed = replies.filter((r) => !r.ok);
    expect(failed).toHaveLength(sent.length + 1);
    for (const r of failed) expect(r.error?.code).toBe('refused');
    expect(replies.find((r) => r.id === 2)?.error?.message).toBe('Unknown call: "nope"');
    expect(replies.find((r) => r.id === 13)?.ok).toBe(true);

    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    // 65 KiB in one message. 1009 is the websocket close code for a message too big to process.
    ws.send('x'.repeat(65 * 1024));
    expect(await closed).toBe(1009);

    const again = await connectAsPage(host);
    expect(await again.getSettings()).toEqual({});
    again.close();
    // A null exit code means the process is still running, so neither the exitApp call with -1 nor
    // the oversized message ended it.
    expect(host.child.exitCode).toBeNull();
  });
});

describe('host on another address', () => {
  it('keeps every check on when told to listen elsewhere', async () => {
    const other = await startHost({ args: ['--listen', '127.0.0.2'] });
    try {
      expect(other.url).toMatch(/^http:\/\/127\.0\.0\.2:\d+\/#token=/);
      // A client of its own, since get is tied to the shared host and to 127.0.0.1.
      const at = (headers: Record<string, string>) =>
        new Promise<number>((resolve, reject) => {
          const req = request({ host: '127.0.0.2', port: other.port, path: '/', headers, setHost: false, agent: false }, (res) => {
            // Discards the body; an unread response would keep its connection from finishing.
            res.resume();
            resolve(res.statusCode ?? 0);
          });
          req.on('error', reject);
          req.end();
        });
      const self = `127.0.0.2:${other.port}`;
      expect(await at({ host: self })).toBe(200);
      expect(await at({ host: `attacker.test:${other.port}` })).toBe(403);
    } finally {
      await other.stop();
    }
  });
});
