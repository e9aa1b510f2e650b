/*
 * Runs real pings, TCP connects and scans, HTTP exchanges, an interface listing and preference
 * writes against a platform handed in by the caller, and checks the results. `platformContract`
 * registers the tests; its `beforeAll` starts one target and two fake services, plain and TLS,
 * which the tests then share. `runPing` and `fetchVia` turn the platform's callbacks into one
 * promise with everything that was seen, and `platformError` does the same for a rejection. Tests
 * build on each other in places: preferences must be untouched until their own test, and the two
 * TCP groups use one subnet in turn.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { HttpBodyEvents, HttpFetchOptions, HttpPeer, Platform, ProcessExit, SettingsOverrides } from '../src/platform/platform';
import { PlatformError } from '../src/platform/platform';
import { canMakeNamespaces, createSynDrop, watchSynSent, type SynDrop } from './syn_drop';
import type { TestCa } from './certs';
import { contractRoutes, startFakeService, type EchoReply, type FakeService } from './fake_services';
import { closedPort, listen } from './port_listeners';

// One suite for every implementation of the platform: the host's own, and the
// page's over the bridge to a real host.

/** What the implementation under test must be set up with. */
// Names in tests always resolve through overrides: no lookup may leave the machine.
export const contractResolve = 'svc.larkspan.test=127.0.0.1,*.echo.larkspan.test=127.0.0.1,secure.larkspan.test=127.0.0.1,gone.larkspan.test=';
/**
 * The last test expects `getSettings` to give back exactly these values, so a target has to be
 * started with them and may add none of its own.
 */
export const contractSettings: SettingsOverrides = { iplocHost: 'ip.larkspan.test:8080', echoDomain: 'echo.larkspan.test' };
export const secureName = 'secure.larkspan.test';

/**
 * What `start` hands over. The suite owns it from then on: one target serves all the tests, so
 * what one test stores in it is there for the next, and the suite closes it at the end.
 */
export interface ContractTarget {
  platform: Platform;
  /** True when the platform trusts `certs`' authority (NODE_EXTRA_CA_CERTS). */
  trustsTestCa: boolean;
  close(): Promise<void>;
}

/**
 * What the suite needs besides the target. `certs` is a function so that nothing is generated
 * while tests are being registered; `beforeAll` calls it once the target has started.
 */
export interface ContractOptions {
  certs: () => Promise<TestCa>;
  /** Distinct per suite, so that parallel files do not share a subnet. */
  synDropSubnet: string;
}

/**
 * A finished process: its whole output as text, its exit, and the sequence in which the callbacks
 * came.
 */
interface Run {
  output: string;
  exit: ProcessExit;
  /**
   * One entry per callback: "output" for each chunk, then "end" and "exit" in whichever order they
   * came, such as output, output, exit, end.
   */
  order: string[];
  pid: number;
}

/**
 * Resolves when the process has exited and its output has ended, since neither event implies the
 * other. It rejects only when the start itself is refused; if one of the two events never comes,
 * it stays pending until the test times out. `onStarted` gets the handle and a function that reads
 * the output so far, for tests that act on a running process.
 */
export function runPing(platform: Platform, args: string[], onStarted?: (h: { interrupt(): Promise<void> }, seen: () => string) => void): Promise<Run> {
  return new Promise((resolve, reject) => {
    let output = '';
    const order: string[] = [];
    let exit: ProcessExit | undefined;
    let ended = false;
    // Filled in when `startProcess` resolves. It would still be 0 if the process ended before its
    // handle arrived, so a positive pid in the result also shows that the handle came first.
    let pid = 0;
    // Called from both callbacks; the later one finds both conditions met and resolves. `exit` is
    // an object, so an exit code of 0 still counts as present.
    const finish = () => {
      if (exit && ended) resolve({ output, exit, order, pid });
    };
    platform
      .startProcess({ executable: 'ping', args }, {
        onOutput: (chunk) => {
          output += Buffer.from(chunk).toString();
          order.push('output');
        },
        onOutputEnd: () => {
          ended = true;
          order.push('end');
          finish();
        },
        onExit: (e) => {
          exit = e;
          order.push('exit');
          finish();
        },
      })
      .then((handle) => {
        pid = handle.pid;
        onStarted?.(handle, () => output);
      }, reject);
  });
}

/**
 * The parts of a request that are passed on as they are; method, URL and time limit are separate
 * parameters of `fetchVia`.
 */
type Send = Pick<HttpFetchOptions, 'headers' | 'cookies' | 'body'>;

/**
 * Failures are kept as fields instead of being thrown, so a test can see how far an exchange got.
 * A body over the limit, for example, leaves `status` 200 beside an `error`.
 */
interface Fetched {
  /** The peer as the connection gave it, before the reply. */
  connected?: HttpPeer;
  remoteAddress?: string;
  remotePort?: number;
  status?: number;
  cookies?: { name: string; value: string }[];
  headers?: [string, string][];
  body: Buffer;
  /**
   * The exchange failed through `onError`, as when the body is cut off after a good head.
   */
  error?: PlatformError;
  /**
   * The head was rejected, so there is no status and no body to wait for.
   */
  sendError?: PlatformError;
}

/** One exchange: its head, its body and how it ended. */
export async function fetchVia(platform: Platform, method: 'GET' | 'POST', url: string, send: Send = { headers: [], cookies: [] }, timeoutMs?: number): Promise<Fetched> {
  const chunks: Buffer[] = [];
  const result: Fetched = { body: Buffer.alloc(0) };
  // Settled by the end of the body, by its error or by a rejected head. A head that resolves
  // settles nothing, because the body is still to come. It never rejects: callers must look at
  // `error` and `sendError`, or a failure passes unnoticed.
  await new Promise<void>((resolve) => {
    const events: HttpBodyEvents = {
      onConnect: (peer) => (result.connected = peer),
      onBody: (chunk) => void chunks.push(Buffer.from(chunk)),
      onEnd: () => resolve(),
      onError: (error) => {
        result.error = error;
        resolve();
      },
    };
    platform.httpFetch({ method, url, timeoutMs, ...send }, events).head.then(
      (head) => Object.assign(result, { status: head.status, cookies: head.cookies, headers: head.headers, remoteAddress: head.remoteAddress, remotePort: head.remotePort }),
      (error: PlatformError) => {
        result.sendError = error;
        resolve();
      },
    );
  });
  // Joined after a failure too, so `body` then holds the bytes that came before it; the size limit
  // test measures these.
  result.body = Buffer.concat(chunks);
  return result;
}

/** The PlatformError that `work` rejects with; fails the test when it resolves or throws anything else. */
export async function platformError(work: Promise<unknown>): Promise<PlatformError> {
  // Success is mapped to undefined, which is no PlatformError, so work that wrongly resolves fails
  // the check below instead of slipping through.
  const error = await work.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PlatformError);
  return error as PlatformError;
}

/**
 * Registers the suite and returns at once; the target is started later, in `beforeAll`. Call it
 * while tests are being collected. `name` tells the implementations apart in the report.
 */
export function platformContract(name: string, start: () => Promise<ContractTarget>, options: ContractOptions): void {
  describe(`platform contract: ${name}`, () => {
    // These four are set in `beforeAll`, so they may be read inside tests but not in a `describe`
    // body or an `it.each` table, which run earlier.
    let target: ContractTarget;
    let platform: Platform;
    let http: FakeService;
    let https: FakeService;

    beforeAll(async () => {
      target = await start();
      platform = target.platform;
      http = await startFakeService(contractRoutes);
      // The same routes over TLS, so that the HTTPS test differs from the plain ones in the
      // connection alone.
      https = await startFakeService(contractRoutes, (await options.certs()).server);
    });
    // Any of the three may be unset if `beforeAll` failed part way, hence the `?.`. The platform
    // goes first, before the services it talks to.
    afterAll(async () => {
      await target?.close();
      await http?.close();
      await https?.close();
    });

    describe('processes', () => {
      it('streams the lines of a real ping and its exit code', async () => {
        // "-c 2" is one argument with a space in it, not two: the refusals below judge arguments
        // in this form, and ping itself accepts the space before the number.
        const run = await runPing(platform, ['-O', '-n', '-c 2', '127.0.0.1']);
        expect(run.exit).toEqual({ code: 0, signal: null });
        expect(run.output).toMatch(/^PING 127\.0\.0\.1 /);
        expect(run.output.match(/^64 bytes from 127\.0\.0\.1: icmp_seq=\d+ ttl=\d+ time=/gm)).toHaveLength(2);
        expect(run.output).toContain('2 packets transmitted, 2 received');
        expect(run.pid).toBeGreaterThan(0);
        expect(run.order.filter((e) => e !== 'output')).toHaveLength(2);
        // Output must not come after its end, while the exit may come on either side of it. With
        // output, output, exit, end this compares 1 with 3 and passes.
        expect(run.order.lastIndexOf('output')).toBeLessThan(run.order.indexOf('end'));
      });

      // A thousand pings at one a second would take over a quarter of an hour, so ending within 10
      // seconds shows that the interrupt worked. It is sent once a sequence number has been seen,
      // so that ping is running and has something to sum up.
      it('an interrupt ends a long ping and its summary still arrives', async () => {
        const started = Date.now();
        const run = await runPing(platform, ['-O', '-n', '-c 1000', '127.0.0.1'], (handle, seen) => {
          const poll = setInterval(() => {
            if (/icmp_seq=/.test(seen())) {
              clearInterval(poll);
              void handle.interrupt();
            }
          }, 20);
        });
        expect(Date.now() - started).toBeLessThan(10_000);
        expect(run.output).toMatch(/--- 127\.0\.0\.1 ping statistics ---\n\d+ packets transmitted/);
        // Ping handles the interrupt itself and, having had replies, exits with 0. A process
        // killed outright would give no summary and no such code.
        expect(run.exit.code).toBe(0);
      });

      it('merges standard error into the stream', async () => {
        // An empty count is what the ping screen sends for an empty field.
        const run = await runPing(platform, ['-O', '-n', '-c ', '127.0.0.1']);
        // Ping writes this complaint to standard error, so finding it in `output` shows the merge.
        expect(run.output).toContain('ping: invalid argument');
        expect(run.exit.code).not.toBe(0);
      });

      it.each([
        ['another executable', 'sh', ['-c', 'true']],
        ['a host that is an option', 'ping', ['-c 1', '-f']],
        ['a host that begins with "-"', 'ping', ['-O', '-n', '-c 5', '-I eth0 127.0.0.1']],
        ['an option outside the allowed set', 'ping', ['-f', '127.0.0.1']],
        ['a count that is not a number', 'ping', ['-c 1; reboot', '127.0.0.1']],
        ['no arguments', 'ping', []],
      ])('refuses %s', async (_what, executable, args) => {
        // A refusal is a rejection of `startProcess`, so the callbacks can be empty. The cast gets
        // "sh" past the type, since the check under test is the one at run time.
        const error = await platformError(platform.startProcess({ executable: executable as 'ping', args }, { onOutput() {}, onOutputEnd() {}, onExit() {} }));
        expect(error.code).toBe('refused');
        expect(error.message.length).toBeGreaterThan(10);
      });

      it('says why a host beginning with "-" is refused', async () => {
        const error = await platformError(platform.startProcess({ executable: 'ping', args: ['-c 1', '-V'] }, { onOutput() {}, onOutputEnd() {}, onExit() {} }));
        // Compared word for word, with the offending host at the end; a change of wording in the
        // platform has to be made here too.
        expect(error.message).toBe('主机名不能以“-”开头：-V');
      });
    });

    describe('TCP connect', () => {
      let synDrop: SynDrop | undefined;
      // Removed when this group ends because the scan group creates its own on the same subnet. It
      // is unset where namespaces cannot be made and the test is skipped.
      afterAll(() => synDrop?.remove());

      it('connects to a listening port and not to a closed one', async () => {
        const server = await listen();
        const open = server.port;
        try {
          expect(await platform.tcpConnect({ host: '127.0.0.1', port: open, timeoutMs: 1000 })).toEqual({ connected: true });
          expect(await platform.tcpConnect({ host: 'svc.larkspan.test', port: open, timeoutMs: 1000 })).toEqual({ connected: true });
          // With no name there is nothing to connect to: not localhost, where this port listens.
          expect((await platform.tcpConnect({ host: '', port: open, timeoutMs: 1000 })).connected).toBe(false);
        } finally {
          await server.close();
        }
        const closed = await platform.tcpConnect({ host: '127.0.0.1', port: await closedPort(), timeoutMs: 1000 });
        expect(closed.connected).toBe(false);
        expect(closed.error).toMatch(/ECONNREFUSED/);
      });

      // A bad port is an ordinary result with a reason, not a rejection. 65536 is the first number
      // above the range and -1 the first below it.
      it.each([70000, -1, 65536])('fails without a connect for port %i', async (port) => {
        const result = await platform.tcpConnect({ host: '127.0.0.1', port, timeoutMs: 1000 });
        expect(result).toEqual({ connected: false, error: `Port out of range: ${port}` });
      });

      it.runIf(canMakeNamespaces())('gives up after its 1-second limit against an address that drops SYNs', async () => {
        synDrop = createSynDrop({ prefix: 'lkh', subnet: options.synDropSubnet });
        const started = Date.now();
        const result = await platform.tcpConnect({ host: synDrop.address, port: 80, timeoutMs: 1000 });
        const elapsed = Date.now() - started;
        expect(result.connected).toBe(false);
        expect(result.error).toMatch(/timed out after 1000 ms/);
        // It waited for its limit, and says so; how much later it ended depends on the machine's load.
        expect(elapsed).toBeGreaterThanOrEqual(990);
      });
    });

    describe('TCP scan', () => {
      let synDrop: SynDrop | undefined;
      afterAll(() => synDrop?.remove());

      const scan = async (host: string, ports: number[], timeoutMs = 1000) => (await scanStates(host, ports, timeoutMs)).map(([open]) => open);
      // Collects outcomes in the order they are reported and returns when the scan resolves, so an
      // outcome reported later would be lost and the comparison would fail. `parallel` is left out
      // of the call when not given, so that the platform's default is what gets tested.
      const scanStates = async (host: string, ports: number[], timeoutMs = 1000, parallel?: number) => {
        const outcomes: [boolean, string][] = [];
        await platform.tcpScan({ host, ports, timeoutMs, ...(parallel ? { parallel } : {}) }, { onOutcome: (open, state) => void outcomes.push([open, state]) });
        return outcomes;
      };

      it('gives one outcome per listed port in list order, repeats, names and bad ports included', async () => {
        const server = await listen();
        const open = server.port;
        const shut = await closedPort();
        try {
          // Ports out of range take their place in the list as not open instead of failing the
          // scan, so the six ports give six outcomes.
          expect(await scan('127.0.0.1', [open, shut, open, 70000, -1, open])).toEqual([true, false, true, false, false, true]);
          expect(await scan('svc.larkspan.test', [shut, open])).toEqual([false, true]);
          expect(await scan('', [open])).toEqual([false]);
          expect(await scan('127.0.0.1', [])).toEqual([]);
          // Why a port is not open: refused, or no address for the name.
          expect(await scanStates('127.0.0.1', [open, shut])).toEqual([[true, 'open'], [false, 'closed']]);
          expect(await scanStates('gone.larkspan.test', [open])).toEqual([[false, 'unresolved']]);
          // Longer than the page sends in one call: the outcomes still line up with the ports.
          const many = Array.from({ length: 5000 }, (_, i) => (i % 7 === 0 ? open : shut));
          const outcomes = await scan('127.0.0.1', many);
          expect(outcomes).toHaveLength(many.length);
          expect(outcomes.every((o, i) => o === (many[i] === open))).toBe(true);
          // The scans above reached the open port 5 times: three in the first list, one by name
          // and one with states. The long list has it at 0, 7, 14 and so on up to 4998, which is
          // 715 times, so the server must have accepted 720. A skipped or repeated connect would
          // show here even if the outcomes looked right.
          const expected = 5 + many.filter((p) => p === open).length;
          expect(await server.acceptedOnce(expected)).toBe(expected);
        } finally {
          await server.close();
        }
      });

      // Malformed options refuse the whole scan, unlike a number out of range, which costs only
      // its own port. The casts let wrong types through to the run-time check.
      it.each([
        ['a time limit of 0', { host: '127.0.0.1', ports: [80], timeoutMs: 0 }],
        ['a host that is not a text', { host: 5 as unknown as string, ports: [80], timeoutMs: 1000 }],
        ['a port that is not a number', { host: '127.0.0.1', ports: ['80'] as unknown as number[], timeoutMs: 1000 }],
      ])('refuses %s', async (_what, options) => {
        expect((await platformError(platform.tcpScan(options, { onOutcome() {} }))).code).toBe('refused');
      });

      it.runIf(canMakeNamespaces())('waits for each connect to end before the next: one SYN unanswered at a time', async () => {
        // The connect tests' namespace is gone by now, so its subnet is free again.
        synDrop = createSynDrop({ prefix: 'lks', subnet: options.synDropSubnet });
        // Started before the scan, so that the first SYN is counted too.
        const watch = watchSynSent(synDrop.address);
        const started = Date.now();
        const outcomes = await scanStates(synDrop.address, [80, 443, 22]);
        const elapsed = Date.now() - started;
        const seen = await watch.stop();
        // Silence is no refusal: the ports are filtered.
        expect(outcomes).toEqual([[false, 'filtered'], [false, 'filtered'], [false, 'filtered']]);
        expect(seen).toEqual({ mostAtOnce: 1, total: 3 });
        // Three limits of 1000 ms one after another make 3000, less 15 for timers that fire a
        // little early. Two connects overlapping would bring it down to about 2000.
        expect(elapsed).toBeGreaterThanOrEqual(2985);
      });

      // Scans the address that the test before it created, so it has to stay after that test and
      // under the same condition.
      it.runIf(canMakeNamespaces())('with `parallel`, that many SYNs wait at once; the outcomes still come in list order', async () => {
        const server = await listen();
        try {
          const watch = watchSynSent(synDrop!.address);
          const outcomes = await scanStates(synDrop!.address, [80, 443, 22, 25, 110, 143], 1000, 3);
          const seen = await watch.stop();
          expect(outcomes).toEqual(Array(6).fill([false, 'filtered']));
          expect(seen).toEqual({ mostAtOnce: 3, total: 6 });
          // A fast answer listed after a slow one waits for it.
          const order = await scanStates('127.0.0.1', [server.port, await closedPort(), server.port], 1000, 3);
          expect(order).toEqual([[true, 'open'], [false, 'closed'], [true, 'open']]);
        } finally {
          await server.close();
        }
      });
    });

    describe('HTTP', () => {
      it('GET sends the headers in order with the cookies as one header, and gives status, cookies, body and peer', async () => {
        const got = await fetchVia(platform, 'GET', `${http.url}/echo?q=1`, {
          headers: [['user-agent', 'Larkspan-Test'], ['X-Second', 'b'], ['accept', '*/*']],
          cookies: [{ name: 'a', value: '1' }, { name: 'b', value: 'x y' }],
        });
        expect(got.remoteAddress).toBe('127.0.0.1');
        expect(got.remotePort).toBe(http.port);
        // The peer reported on connecting must be the one the head gives later.
        expect(got.connected).toEqual({ remoteAddress: '127.0.0.1', remotePort: http.port });
        expect(got.status).toBe(200);
        expect(got.cookies).toEqual([
          { name: 'first', value: '1' },
          { name: 'second', value: 'two words' },
          { name: 'third', value: '3' },
        ]);
        const echo = JSON.parse(got.body.toString()) as EchoReply;
        expect(echo.method).toBe('GET');
        expect(echo.url).toBe('/echo?q=1');
        const names = echo.rawHeaders.filter((_, i) => i % 2 === 0).map((n) => n.toLowerCase());
        // Reduced to the four names sent here, so headers added on the way do not matter. The
        // cookie header comes after the caller's own.
        expect(names.filter((n) => ['user-agent', 'x-second', 'accept', 'cookie'].includes(n))).toEqual(['user-agent', 'x-second', 'accept', 'cookie']);
        expect(echo.rawHeaders[echo.rawHeaders.findIndex((h) => h.toLowerCase() === 'cookie') + 1]).toBe('a=1; b=x y');
        expect(names.filter((n) => n === 'cookie')).toHaveLength(1);
      });

      it('POST carries its body; a 404 reply still gives its body', async () => {
        // Includes 0 and bytes that are not valid UTF-8, which a body handled as text would lose.
        // The echo gives them back as latin1, one character per byte, so they survive the JSON.
        const body = new Uint8Array([0, 1, 2, 250, 255, 10]);
        const posted = await fetchVia(platform, 'POST', `${http.url}/echo`, { headers: [['accept', 'application/json']], cookies: [], body });
        const echo = JSON.parse(posted.body.toString()) as EchoReply;
        expect(echo.method).toBe('POST');
        expect(Buffer.from(echo.body, 'latin1')).toEqual(Buffer.from(body));
        const missing = await fetchVia(platform, 'GET', `${http.url}/missing`);
        expect(missing.status).toBe(404);
        expect(missing.body.toString()).toBe('not here');
      });

      it('delivers every byte value as it was sent', async () => {
        const got = await fetchVia(platform, 'GET', `${http.url}/bytes`);
        expect(got.error).toBeUndefined();
        expect([...got.body]).toEqual(Array.from({ length: 256 }, (_, i) => i));
      });

      it('resolves names through the overrides, wildcards included', async () => {
        const port = http.port;
        const exact = await fetchVia(platform, 'GET', `http://svc.larkspan.test:${port}/echo`);
        const wild = await fetchVia(platform, 'GET', `http://only-12345678901.echo.larkspan.test:${port}/echo`);
        expect([exact.status, wild.status]).toEqual([200, 200]);
        expect(wild.remoteAddress).toBe('127.0.0.1');
        const host = (JSON.parse(wild.body.toString()) as EchoReply).rawHeaders;
        // The override changes where the connection goes, not what the server is told: the Host
        // header keeps the name and port of the URL.
        expect(host[host.findIndex((h) => h.toLowerCase() === 'host') + 1]).toBe(`only-12345678901.echo.larkspan.test:${port}`);
      });

      it('follows redirects for GET up to its limit, and not for POST', async () => {
        const followed = await fetchVia(platform, 'GET', `${http.url}/redirect/3`);
        expect(followed.status).toBe(200);
        expect((JSON.parse(followed.body.toString()) as EchoReply).url).toBe('/echo');
        // Nine redirects exceed the limit of 5. The final head is never reached, so the failure is
        // a `sendError`. A POST is not followed at all and gets the 302 itself as its reply.
        const tooMany = await fetchVia(platform, 'GET', `${http.url}/redirect/9`);
        expect(tooMany.sendError?.code).toBe('limit');
        expect(tooMany.sendError?.message).toMatch(/more than 5 redirects/);
        const post = await fetchVia(platform, 'POST', `${http.url}/redirect/0`);
        expect(post.status).toBe(302);
      });

      it('fails a body larger than its limit', async () => {
        // 5 MiB is 5242880 bytes against a limit of 4194304. The head has arrived by the time the
        // limit is hit, so the status is 200 and the failure belongs to the body; what was
        // delivered until then stays within the limit.
        const got = await fetchVia(platform, 'GET', `${http.url}/big?size=${5 * 1024 * 1024}`);
        expect(got.status).toBe(200);
        expect(got.error?.message).toMatch(/larger than 4194304 bytes/);
        expect(got.error?.reason).toBe('too-large');
        expect(got.body.length).toBeLessThanOrEqual(4 * 1024 * 1024);
      });

      it.each([
        ['before the head', '/stall-head'],
        ['in the body', '/stall-body'],
      ])('fails a reply that stalls %s within its time limit', async (_where, path) => {
        const started = Date.now();
        const got = await fetchVia(platform, 'GET', `${http.url}${path}`, undefined, 500);
        const elapsed = Date.now() - started;
        // A stall before the head rejects the head and one in the body comes through `onError`,
        // yet both must carry the same message, code and reason.
        const error = got.sendError ?? got.error;
        expect(error?.message).toMatch(/no complete reply within 500 ms/);
        expect([error?.code, error?.reason]).toEqual(['limit', 'no-answer']);
        expect(elapsed).toBeGreaterThanOrEqual(450);
      });

      it('reports a body that is cut off', async () => {
        const got = await fetchVia(platform, 'GET', `${http.url}/cut`);
        expect(got.error?.message).toMatch(/cut off/);
        expect(got.error?.reason).toBe('cut-off');
      });

      // "refused" is for calls the platform will not try, "failed" for those it tried in vain; the
      // reason narrows it down. None of them gets as far as a peer. Port 1 is taken to be closed
      // on the test machine.
      it.each([
        ['a URL that does not parse', 'GET', 'http//nope', 'refused', 'bad-call'],
        ['a scheme other than HTTP', 'GET', 'file:///etc/passwd', 'refused', 'bad-call'],
        ['a method other than GET and POST', 'PUT', 'http://127.0.0.1/', 'refused', 'bad-call'],
        ['a header that is the host\'s to set', 'GET', 'http://127.0.0.1:1/', 'refused', 'bad-call', [['Host', 'elsewhere']]],
        ['a closed port', 'GET', 'http://127.0.0.1:1/', 'failed', 'refused'],
        ['a name that does not exist', 'GET', 'http://gone.larkspan.test/', 'failed', 'unresolved'],
      ])('the head fails for %s, with its code', async (_what, method, url, code, reason, headers = []) => {
        const got = await fetchVia(platform, method as 'GET', url, { headers: headers as [string, string][], cookies: [] });
        expect([got.sendError?.code, got.sendError?.reason]).toEqual([code, reason]);
        expect(got.connected).toBeUndefined();
      });

      it('a refused connection carries its system error as the cause', async () => {
        const error = (await fetchVia(platform, 'GET', 'http://127.0.0.1:1/')).sendError!;
        // The cause has to keep its `code` in each implementation, also where the error has
        // crossed the bridge.
        expect((error.cause as { code?: string }).code).toBe('ECONNREFUSED');
      });

      it('HTTPS works with a trusted authority and refuses an unknown one', async () => {
        const url = `https://${secureName}:${https.port}/echo`;
        const got = await fetchVia(platform, 'POST', url, { headers: [], cookies: [{ name: 'k', value: 'v' }] });
        // Both outcomes are part of the contract: a target without the authority must fail with
        // the reason "tls", not connect regardless.
        if (target.trustsTestCa) {
          expect(got.status).toBe(200);
          expect(got.cookies?.map((c) => c.name)).toEqual(['first', 'second', 'third']);
          expect(got.remoteAddress).toBe('127.0.0.1');
        } else {
          expect([got.sendError?.code, got.sendError?.reason]).toEqual(['failed', 'tls']);
        }
      });

      it('a close ends a body at once with an error, and its connection', async () => {
        const ended = await new Promise<PlatformError | 'end'>((resolve) => {
          // `onBody` uses `fetch`, which has no value until `httpFetch` returns, so this also
          // relies on no chunk being delivered during the call itself.
          const fetch = platform.httpFetch(
            { method: 'GET', url: `${http.url}/stall-body`, headers: [], cookies: [] },
            { onBody: () => void fetch.close(), onEnd: () => resolve('end'), onError: resolve },
          );
        });
        expect(ended).toBeInstanceOf(PlatformError);
        expect((ended as PlatformError).message).toMatch(/closed/);
        // The server notices the closed socket a little later, hence the polling. The count covers
        // the whole plain service, so connections left by earlier tests must be gone as well.
        await vi.waitFor(() => expect(http.openConnections).toBe(0), { timeout: 3000, interval: 20 });
      });
    });

    it('lists interfaces with IPv4 addresses and no loopback', async () => {
      const list = await platform.listInterfaces();
      expect(Array.isArray(list)).toBe(true);
      // An empty list passes, as a machine may have nothing but loopback; an interface that is
      // listed must have at least one address.
      for (const entry of list) {
        expect(typeof entry.name).toBe('string');
        expect(entry.addresses.length).toBeGreaterThan(0);
        for (const address of entry.addresses) {
          expect(address).toMatch(/^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/);
          expect(address.startsWith('127.')).toBe(false);
        }
      }
      expect(list.some((e) => e.name === 'lo')).toBe(false);
    });

    it('keeps preferences: write, read back, remove by prefix', async () => {
      // Holds only if the target starts with an empty store and no earlier test has written to it.
      expect((await platform.prefsReadAll()).entries).toEqual({});
      await platform.prefsWriteBool({ key: 'lkspref.hasPrivacy', value: true });
      await platform.prefsWriteBool({ key: 'lkspref.other', value: false });
      await platform.prefsWriteBool({ key: 'foreign', value: true });
      expect((await platform.prefsReadAll()).entries).toEqual({ 'lkspref.hasPrivacy': true, 'lkspref.other': false, foreign: true });
      // Keys are stored whole, prefix included, and removal goes by how they begin: both
      // "lkspref." entries go and "foreign" stays.
      await platform.prefsRemoveAll({ prefix: 'lkspref.' });
      expect((await platform.prefsReadAll()).entries).toEqual({ foreign: true });
    });

    it('hands over the endpoint overrides', async () => {
      expect(await platform.getSettings()).toEqual(contractSettings);
    });
  });
}
