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
import { runTerminal, terminalEnv } from '../testing/terminal_runs';
import { startWhoisStandIn, whoisResolve } from '../testing/whois_servers';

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
    expect(JSON.parse(json.stdout)).toEqual({ domain: 'example.cn', text: 'Domain Name: example.cn\nRegistrar: 示例注册商\n' });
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

describe('a failed lookup: the service and the reason on standard error, nothing on standard output, exit 1', () => {
  it.each([
    ['iploc: a reply without a location', ['iploc', '8.8.8.8'], () => (iploc.reply = () => ({ chunks: ['{"data":[{}]}'] })), / 查询失败：回复格式不对\n$/],
    ['iploc: a name that reaches nothing', ['iploc', 'site.test:9'], () => {}, /^site\.test:9 查询失败：连接被拒绝\n$/],
    ['localip: the echo reply is cut off', ['localip', '--json'], () => (echo.reply = () => ({ chunks: ['var ip'], cutOff: true })), / 查询失败：回复没有传完连接就断了\n$/],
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
