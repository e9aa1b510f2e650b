import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { listInterfaces } from '../host/platform/interfaces';
import { chooseLocalAddress } from '../src/kit/echo_script';
import {
  defaultEcho,
  echoReply,
  echoScript,
  ipLocationReply,
  startFakeService,
  startWebStandIns,
  whoisPage,
  whoisResponder,
  type FakeService,
  type WebStandIns,
} from '../testing/fake_services';
import { canMakeNamespaces } from '../testing/namespaces';
import { runTerminal, startTerminal, terminalEnv } from '../testing/terminal_runs';
import { until } from '../testing/waits';
import { startWhoisStandIn, whoisResolve, type WhoisStandIn } from '../testing/whois_servers';

// The three web lookups against stand-in services on loopback (whois over HTTPS with a test authority).

let services: WebStandIns;
let iploc: FakeService;
let echo: FakeService;
let whois: FakeService;
let site: FakeService; // what a host name given to iploc resolves to
let env: Record<string, string>;

beforeAll(async () => {
  services = await startWebStandIns('Domain Name: example.cn\nRegistrar: 示例注册商\n');
  ({ iploc, echo, whois } = services);
  site = await startFakeService(() => ({ chunks: ['hello'] }));
  env = terminalEnv(services.env(['site.test=127.0.0.1']));
});
afterAll(async () => {
  await services.close();
  await site.close();
});
beforeEach(() => {
  for (const service of [iploc, echo, whois]) service.received.length = 0;
});

describe('larkspan iploc', () => {
  it('an address: the screen\'s two rows, aligned; the address goes to the service as the query', async () => {
    const run = await runTerminal(['iploc', '8.8.8.8'], env);
    expect([run.code, run.stderr]).toEqual([0, '']);
    expect(run.stdout).toBe('IP        8.8.8.8\n位置信息  美国 加利福尼亚州\n');
    expect(iploc.received.map((r) => r.url)).toEqual(['/api.php?query=8.8.8.8&co=&resource_id=6006&oe=utf8']);
  });

  it('--json: a host name is connected to first and the address it reached is looked up', async () => {
    const run = await runTerminal(['iploc', `site.test:${site.port}`, '--json'], env);
    expect([run.code, run.stderr]).toEqual([0, '']);
    expect(JSON.parse(run.stdout)).toEqual({ query: `site.test:${site.port}`, ip: '127.0.0.1', location: '美国 加利福尼亚州' });
  });
});

describe('larkspan localip', () => {
  it('the screen\'s six rows; --json with null for what the service left out', async () => {
    const localIp = chooseLocalAddress(listInterfaces());
    const human = await runTerminal(['localip'], env);
    expect([human.code, human.stderr]).toEqual([0, '']);
    expect(human.stdout).toBe(
      [`本机IP    ${localIp}`, '外网IP    203.0.113.7', 'DNS       198.51.100.53', '位置信息  浙江省 杭州市', '运营商    电信', '状态      检测正常', ''].join('\n'),
    );
    expect(echo.received[0].url).toBe('/info.js');

    const { ip_isp: _left, ...partial } = defaultEcho;
    echo.reply = () => echoReply(echoScript(partial));
    try {
      const json = await runTerminal(['localip', '--json'], env);
      expect([json.code, json.stderr]).toEqual([0, '']);
      expect(JSON.parse(json.stdout)).toEqual({
        localIp,
        publicIp: '203.0.113.7',
        dns: '198.51.100.53',
        province: '浙江省',
        city: '杭州市',
        isp: null,
        status: '检测正常',
      });
    } finally {
      echo.reply = () => echoReply(echoScript(defaultEcho));
    }
  });
});

describe('larkspan whois', () => {
  it('prints the record as the page gives it; --json has it as text', async () => {
    const human = await runTerminal(['whois', 'example.cn'], env);
    expect([human.code, human.stderr]).toEqual([0, '']);
    expect(human.stdout).toBe('Domain Name: example.cn\nRegistrar: 示例注册商\n');
    expect(whois.received.map((r) => [r.method, r.url])).toEqual([
      ['POST', '/whois?q=example.cn'],
      ['GET', '/whois?q=example.cn'],
    ]);
    const json = await runTerminal(['whois', 'example.cn', '--json'], env);
    expect(JSON.parse(json.stdout)).toEqual({ domain: 'example.cn', text: 'Domain Name: example.cn\nRegistrar: 示例注册商\n', complete: true });
  });

  it('with the built-in page, asks the whois chain itself: the record without any page markup', async () => {
    const root = await startWhoisStandIn('root.whois.test', () => ({ chunks: ['Domain Name: example.cn\r\nRemarks: <b>x</b> </pre>\r\n'] }));
    try {
      const builtIn = { ...env, LARKSPAN_WHOIS_SERVER: root.name, LARKSPAN_RESOLVE: whoisResolve([root]).join(',') };
      delete (builtIn as Record<string, string | undefined>).LARKSPAN_WHOIS_HOST;
      const run = await runTerminal(['whois', 'example.cn'], builtIn);
      expect([run.code, run.stderr]).toEqual([0, '']);
      expect(run.stdout).toBe(`【${root.name}】\nDomain Name: example.cn\nRemarks: <b>x</b> </pre>\n`);
      expect(root.queries).toEqual(['example.cn']);
    } finally {
      await root.close();
    }
  });
});

describe('larkspan whois over the whois protocol', () => {
  let root: WhoisStandIn;
  let registry: WhoisStandIn;
  let first: WhoisStandIn; // a server the user names, on a port of its own
  let closedRoot: WhoisStandIn; // its address refuses connections
  let chainEnv: Record<string, string>;

  beforeAll(async () => {
    root = await startWhoisStandIn('root.whois.test', () => ({}));
    registry = await startWhoisStandIn('registry.whois.test', () => ({}));
    first = await startWhoisStandIn('first.whois.test', () => ({}), 4343);
    closedRoot = await startWhoisStandIn('closed.whois.test', () => ({}));
    await closedRoot.close();
    // The built-in page: the whois servers asked directly.
    chainEnv = { ...env, LARKSPAN_WHOIS_SERVER: root.name, LARKSPAN_RESOLVE: [env.LARKSPAN_RESOLVE, ...whoisResolve([root, registry, first, closedRoot])].join(',') };
    delete chainEnv.LARKSPAN_WHOIS_HOST;
  });
  afterAll(() => Promise.all([root, registry, first].map((s) => s.close())));
  beforeEach(() => {
    for (const s of [root, registry, first]) s.queries.length = 0;
    root.reply = () => ({ chunks: [`refer: ${registry.name}\r\n`] });
    registry.reply = () => ({ chunks: ['Domain Name: example.cn\r\n'] });
    first.reply = () => ({ chunks: [`% first\r\nrefer: ${registry.name}\r\n`] });
  });

  it.each([
    ['-h HOST -p PORT: the first server, its referral followed', ['-h', 'first.whois.test', '-p', '4343'], `【first.whois.test:4343】\n% first\nrefer: registry.whois.test\n【registry.whois.test】\nDomain Name: example.cn\n`, [0, 1, 1]],
    ['--no-referral: that server alone', ['-h', 'First.Whois.Test', '-p', '4343', '--no-referral'], `【first.whois.test:4343】\n% first\nrefer: registry.whois.test\n`, [0, 1, 0]],
    ['-p PORT alone: the root on that port', ['-p', '43', '--no-referral'], `【root.whois.test】\nrefer: registry.whois.test\n`, [1, 0, 0]],
  ])('%s', async (_name, options, record, asked) => {
    // With an outside page set, the options alone make the tool ask the servers itself.
    const run = await runTerminal(['whois', 'example.cn', ...options], { ...chainEnv, LARKSPAN_WHOIS_HOST: env.LARKSPAN_WHOIS_HOST });
    expect([run.code, run.stderr, run.stdout]).toEqual([0, '', record]);
    expect([root, first, registry].map((s) => s.queries.length)).toEqual(asked);
  });

  it('an address is asked of the root, and the network registry it refers to (ReferralServer: whois://host:port) is asked next', async () => {
    root.reply = () => ({ chunks: ['inetnum: 198.0.0.0 - 198.255.255.255\r\nReferralServer: whois://first.whois.test:4343\r\n'] });
    first.reply = () => ({ chunks: ['NetRange: 198.51.100.0 - 198.51.100.255\r\n'] });
    const run = await runTerminal(['whois', '198.51.100.7', '--json'], chainEnv);
    expect([run.code, run.stderr]).toEqual([0, '']);
    expect(JSON.parse(run.stdout)).toEqual({
      domain: '198.51.100.7',
      text: '【root.whois.test】\ninetnum: 198.0.0.0 - 198.255.255.255\nReferralServer: whois://first.whois.test:4343\n【first.whois.test:4343】\nNetRange: 198.51.100.0 - 198.51.100.255',
      complete: true,
    });
    expect([root.queries, first.queries]).toEqual([['198.51.100.7'], ['198.51.100.7']]);
  });

  it.each([
    ['-h with no host name', ['-h', 'a b'], /-h HOST must be a host name or an address/],
    ['-p 0', ['-p', '0'], /-p PORT must be 1 to 65535, not "0"/],
  ])('bad usage: %s (exit 2)', async (_name, options, message) => {
    const run = await runTerminal(['whois', 'example.cn', ...options], chainEnv);
    expect([run.code, run.stdout]).toEqual([2, '']);
    expect(run.stderr).toMatch(message);
  });

  it.each([
    ['a root that refuses', { LARKSPAN_WHOIS_SERVER: 'closed.whois.test' }, () => {}, 'closed.whois.test 查询失败：连接被拒绝\n'],
    ['a registry that breaks off', {}, () => (registry.reply = () => ({ reset: true })), 'registry.whois.test 查询失败：回复没有传完连接就断了\n'],
    ['a root that answers nothing', {}, () => (root.reply = () => ({})), '服务器没有返回内容\n'],
  ])('no record (%s): the reason on standard error, nothing on standard output, exit 1, --json too', async (_name, extraEnv, arrange, reason) => {
    arrange();
    for (const form of [[], ['--json']]) {
      const run = await runTerminal(['whois', 'example.cn', ...form], { ...chainEnv, ...extraEnv });
      expect([run.code, run.stdout, run.stderr]).toEqual([1, '', reason]);
    }
  });

  it.runIf(canMakeNamespaces())('no record (a root name that does not resolve, a namespace with no resolver): exit 1, the reason on standard error', async () => {
    const namespace = `lkw-${randomBytes(3).toString('hex')}`;
    execFileSync('ip', ['netns', 'add', namespace]);
    try {
      const run = await runTerminal(['whois', 'example.cn', '-h', 'whois.nosuch.invalid'], terminalEnv(), { prefix: ['ip', 'netns', 'exec', namespace] });
      expect([run.code, run.stdout, run.stderr]).toEqual([1, '', 'whois.nosuch.invalid 查询失败：无法解析域名\n']);
    } finally {
      execFileSync('ip', ['netns', 'del', namespace]);
    }
  });

  it.each([
    ['human', [] as string[]],
    ['--json', ['--json']],
  ])('(%s) Ctrl-C while the registry is silent: what was received, exit 130', async (form, extra) => {
    registry.reply = () => ({ silent: true });
    const running = startTerminal(['whois', 'example.cn', ...extra], chainEnv);
    await until('the registry asked', () => registry.queries.length === 1);
    running.interrupt();
    const run = await running.done;
    expect([run.code, run.stderr]).toEqual([130, '已中断\n']);
    const received = '【root.whois.test】\nrefer: registry.whois.test\n【registry.whois.test】';
    if (form === 'human') expect(run.stdout).toBe(`${received}\n`);
    else expect(JSON.parse(run.stdout)).toEqual({ domain: 'example.cn', text: received, complete: false });
  });
});

describe('a failed lookup: the service and the reason on standard error, nothing on standard output, exit 1', () => {
  it.each([
    ['iploc: a reply without a location', ['iploc', '8.8.8.8'], () => (iploc.reply = () => ({ chunks: ['{"data":[{}]}'] })), / 查询失败：回复格式不对\n$/],
    ['iploc: a name that reaches nothing', ['iploc', 'site.test:9'], () => {}, /^site\.test:9 查询失败：连接被拒绝\n$/],
    ['localip: the echo reply is cut off', ['localip', '--json'], () => (echo.reply = () => ({ chunks: ['var ip'], cutOff: true })), / 查询失败：回复没有传完连接就断了\n$/],
    ['localip: the echo replies with a page of HTML', ['localip'], () => (echo.reply = () => ({ chunks: ['<html><body>Down for maintenance</body></html>'] })), / 查询失败：回复格式不对\n$/],
    ['localip: the echo replies 404', ['localip', '--json'], () => (echo.reply = () => ({ status: 404, chunks: ['<html>Not Found</html>'] })), / 查询失败：服务器返回 HTTP 404\n$/],
    ['whois: a page with no record', ['whois', 'example.cn', '--json'], () => (whois.reply = whoisResponder('<html>none</html>')), / 查询失败：回复格式不对\n$/],
  ])('%s', async (_name, args, breakService, reason) => {
    breakService();
    try {
      const run = await runTerminal(args, env);
      expect([run.code, run.stdout]).toEqual([1, '']);
      expect(run.stderr).toMatch(reason);
    } finally {
      iploc.reply = () => ipLocationReply();
      echo.reply = () => echoReply(echoScript(defaultEcho));
      whois.reply = whoisResponder(whoisPage('Domain Name: example.cn\nRegistrar: 示例注册商\n'));
    }
  });

  it('iploc: a valid reply that knows nothing of the address is a result, 无', async () => {
    iploc.reply = () => ({ chunks: ['{"data":[]}'] });
    try {
      const human = await runTerminal(['iploc', '8.8.8.8'], env);
      expect([human.code, human.stdout, human.stderr]).toEqual([0, '无\n', '']);
      const json = await runTerminal(['iploc', '8.8.8.8', '--json'], env);
      expect(JSON.parse(json.stdout)).toEqual({ query: '8.8.8.8', ip: '8.8.8.8', location: null });
    } finally {
      iploc.reply = () => ipLocationReply();
    }
  });
});
