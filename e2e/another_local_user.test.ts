import { randomBytes } from 'node:crypto';
import { chmod, mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../testing/harness';
import { tryUpgrade } from '../testing/raw_clients';
import { createLocalUser, isRoot, type LocalUser } from '../testing/local_users';

// Another local user on the same machine tries to get into the host: the
// bridge without the token, the served files, the host's /proc entries and
// its data folder. The token is given through the environment here, the case
// where it sits in the host's memory and in /proc/<pid>/environ.

// Runs as the other user: tries everything it can reach and prints what came back.
const probe = String.raw`
import http from 'node:http';
import { readFileSync, readdirSync, readlinkSync } from 'node:fs';
const [port, pid, dataDir] = process.argv.slice(1);
const seen = {};
const read = (path) => { try { return readFileSync(path, 'latin1'); } catch (e) { return 'ERR ' + e.code; } };
const list = (path) => { try { return readdirSync(path); } catch (e) { return 'ERR ' + e.code; } };
function ask(path, headers) {
  return new Promise((resolve) => {
    const req = http.request({ host: '127.0.0.1', port, path, headers: { host: '127.0.0.1:' + port, ...headers } });
    req.on('upgrade', (res, socket) => { socket.destroy(); resolve({ status: res.statusCode, body: '' }); });
    req.on('response', (res) => { let body = ''; res.on('data', (c) => (body += c)); res.on('end', () => resolve({ status: res.statusCode, body, cookie: res.headers['set-cookie'] ?? null })); });
    req.on('error', (e) => resolve({ status: 0, body: String(e) }));
    req.end();
  });
}
const upgrade = { connection: 'Upgrade', upgrade: 'websocket', 'sec-websocket-version': '13', 'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==', origin: 'http://127.0.0.1:' + port };
seen.upgrades = [];
seen.upgrades.push(await ask('/bridge', upgrade));
for (let i = 0; i < 200; i++) {
  const guess = Buffer.from(Array.from({ length: 32 }, () => Math.floor(Math.random() * 256))).toString('base64url');
  const kind = i % 3 === 0 ? 'launch.' : 'token.';
  seen.upgrades.push(await ask('/bridge', { ...upgrade, 'sec-websocket-protocol': 'larkspan, ' + kind + guess, cookie: 'larkspan_token=' + guess }));
}
seen.pages = [];
for (const path of ['/', '/index.html', '/?token=', '/?token=x', '/assets/', '/bridge', '/.env', '/../../../etc/passwd', '/%2e%2e/%2e%2e/etc/passwd']) {
  seen.pages.push({ path, ...(await ask(path, {})) });
}
seen.proc = {};
for (const name of ['cmdline', 'environ', 'status', 'stat', 'maps', 'mem', 'stack', 'io', 'limits', 'mountinfo', 'sched', 'wchan', 'comm', 'cgroup']) {
  seen.proc[name] = read('/proc/' + pid + '/' + name);
}
seen.proc.fd = list('/proc/' + pid + '/fd');
seen.proc.cwd = (() => { try { return readlinkSync('/proc/' + pid + '/cwd'); } catch (e) { return 'ERR ' + e.code; } })();
seen.proc.fd0 = read('/proc/' + pid + '/fd/0');
seen.proc.tasks = list('/proc/' + pid + '/task');
seen.proc.taskEnviron = read('/proc/' + pid + '/task/' + pid + '/environ');
seen.data = { list: list(dataDir), prefs: read(dataDir + '/prefs.json') };
process.stdout.write(JSON.stringify(seen));
`;

describe.skipIf(!isRoot)('another local user (needs root to create one)', () => {
  let user: LocalUser | undefined;
  let host: RunningHost;
  let parent: string;
  let dataDir: string;
  const token = randomBytes(32).toString('base64url');

  beforeAll(async () => {
    user = await createLocalUser();
    // A parent everyone may enter, so the data folder's own mode is what keeps others out.
    parent = await mkdtemp(join(tmpdir(), 'lkz-access-'));
    await chmod(parent, 0o755);
    dataDir = join(parent, 'data');
    host = await startHost({ dataDir, env: { LARKSPAN_TOKEN: token } });
    // The page accepts the policy, so that the preference file exists.
    const ws = await tryUpgrade({ port: host.port, token, origin: host.origin });
    if (typeof ws === 'number') throw new Error(`upgrade refused: ${ws}`);
    await new Promise<void>((resolve) => {
      ws.once('message', () => resolve());
      ws.send(JSON.stringify({ id: 1, call: 'prefsWriteBool', args: { key: 'lkzprefshasPrivacy', value: true } }));
    });
    ws.close();
  });

  afterAll(async () => {
    await host?.stop();
    user?.remove();
    if (parent) await rm(parent, { recursive: true, force: true });
  });

  it('gets no way into the bridge and reads the token nowhere', async () => {
    expect(host.token).toBe(token);
    const seen = JSON.parse(await user!.node(probe, [String(host.port), String(host.child.pid), dataDir]));
    const everything = JSON.stringify(seen);
    expect(everything).not.toContain(token);

    // Without the token every upgrade is refused before the handshake, guesses included.
    expect(seen.upgrades).toHaveLength(201);
    for (const u of seen.upgrades) expect(u.status).toBe(403);
    // The app's files are no secret; nothing outside them is served.
    for (const p of seen.pages) {
      expect(p.status, p.path).toBeOneOf(p.path === '/' || p.path.startsWith('/?') || p.path === '/index.html' ? [200] : p.path === '/bridge' ? [426] : [404]);
      expect(p.cookie ?? null, p.path).toBeNull();
    }
    // The host's environment, memory and descriptors belong to its owner.
    for (const name of ['environ', 'mem', 'stack']) expect(seen.proc[name], name).toMatch(/^ERR E(ACCES|PERM)$/);
    expect(seen.proc.taskEnviron).toMatch(/^ERR E(ACCES|PERM)$/);
    expect(seen.proc.fd).toMatch(/^ERR E(ACCES|PERM)$/);
    expect(seen.proc.fd0).toMatch(/^ERR E(ACCES|PERM)$/);
    // What /proc does show (the command line, the status) holds no token either; checked above.
    expect(seen.proc.cmdline).toContain('main.js');

    // The data folder and the preference file are the owner's alone.
    expect(seen.data.list).toMatch(/^ERR EACCES$/);
    expect(seen.data.prefs).toMatch(/^ERR EACCES$/);
    expect((await stat(dataDir)).mode & 0o777).toBe(0o700);
    expect((await stat(join(dataDir, 'prefs.json'))).mode & 0o777).toBe(0o600);
  });

  it('serves nothing that holds the token, even to the page that has it', async () => {
    // The app's files hold nothing secret and need no token.
    const index = await (await fetch(`${host.origin}/`)).text();
    const assets = [...index.matchAll(/(?:src|href)="(\/[^"]+)"/g)].map((m) => m[1]);
    expect(assets.length).toBeGreaterThan(0);
    const bodies = [index];
    for (const path of assets) {
      const response = await fetch(`${host.origin}${path}`);
      expect(response.status, path).toBe(200);
      bodies.push(await response.text(), JSON.stringify([...response.headers]));
    }
    for (const body of bodies) expect(body).not.toContain(token);
    // Nor does a bridge reply: the settings the page asks for carry no secret.
    const ws = await tryUpgrade({ port: host.port, token, origin: host.origin });
    if (typeof ws === 'number') throw new Error(`upgrade refused: ${ws}`);
    const reply = await new Promise<string>((resolve) => {
      ws.once('message', (data) => resolve(data.toString()));
      ws.send(JSON.stringify({ id: 1, call: 'getSettings', args: {} }));
    });
    ws.close();
    expect(reply).not.toContain(token);
  });
});
