import { describe, expect, it } from 'vitest';
import packageJson from '../package.json';
import { runTerminal, terminalEnv } from '../testing/terminal_runs';
import { tools } from './run';

// Usage, help and refusals: each ends before any tool starts work.

describe('the command line', () => {
  it.each([
    ['whole', ['--help'], /^Usage: larkspan <tool>[\s\S]*ping +HOST \[-c COUNT\][\s\S]*localip[\s\S]*--version[\s\S]*130[\s\S]*larkspan serve \[--port N\]/],
    ['ping', ['ping', '--help'], /^Usage: larkspan ping HOST \[-c COUNT\] \[-i SECONDS\] \[-W SECONDS\] \[-w SECONDS\] \[-q\] \[-n\] \[--json\]\n/],
    ['trace', ['trace', '--help'], /^Usage: larkspan trace HOST \[-n\] \[-m MAX\] \[-q N\] \[-w SECONDS\] \[--cycles N\] \[--json\]\n/],
    ['scan', ['scan', '-h'], /^Usage: larkspan scan HOST \[PORTS\] \[-p PORTS\] \[--parallel N\] \[--json\]\n[\s\S]*1-1024,3389/],
    ['localip', ['localip', '--help'], /^Usage: larkspan localip \[--json\]\n[\s\S]*"publicIp"/],
  ])('help for the %s: on standard output, exit 0', async (_name, args, usage) => {
    const run = await runTerminal(args);
    expect([run.code, run.stderr]).toEqual([0, '']);
    expect(run.stdout).toMatch(usage);
  });

  it.each([
    ['the command line', ['--version']],
    ['the command line, short', ['-V']],
    ['a tool', ['trace', '--version']],
  ])('--version of %s: the version on standard output, exit 0', async (_name, args) => {
    const run = await runTerminal(args);
    expect(run).toMatchObject({ code: 0, stdout: `larkspan ${packageJson.version}\n`, stderr: '' });
  });

  it('every flag of a tool is in its help', async () => {
    for (const tool of tools) {
      const help = (await runTerminal([tool.name, '--help'])).stdout;
      for (const [name, option] of Object.entries(tool.options ?? {})) {
        expect(help, `${tool.name} --${name}`).toContain(option.short ? `-${option.short} ` : `--${name}`);
      }
      for (const common of ['--json', '--help', '--version']) expect(help).toContain(common);
    }
  });

  it.each([
    [[], 'larkspan: no tool given', 'Usage: larkspan <tool>'],
    [['nosuch'], 'larkspan: unknown tool "nosuch"', 'Usage: larkspan <tool>'],
    [['ping'], 'larkspan ping: missing HOST', 'Usage: larkspan ping'],
    [['scan', '127.0.0.1'], 'larkspan scan: missing PORTS', 'Usage: larkspan scan'],
    [['whois', 'a.cn', 'b.cn'], 'larkspan whois: unexpected argument "b.cn"', 'Usage: larkspan whois'],
    [['ping', '127.0.0.1', '--count'], "larkspan ping: Option '-c, --count <value>' argument missing", 'Usage: larkspan ping'],
    [['ping', '127.0.0.1', '-c', '12345'], 'larkspan ping: -c COUNT must be 1 to 9999, not "12345"', 'Usage: larkspan ping'],
    [['ping', '127.0.0.1', '--count=-1'], 'larkspan ping: -c COUNT must be 1 to 9999, not "-1"', 'Usage: larkspan ping'],
    [['ping', '127.0.0.1', '-c', '00'], 'larkspan ping: -c COUNT must be 1 to 9999, not "00"', 'Usage: larkspan ping'],
    [['ping', '--', '-fc9'], 'larkspan ping: 主机名不能以“-”开头：-fc9', 'Usage: larkspan ping'],
    [['trace', '--', ' -t 1'], 'larkspan trace: 主机名不能以“-”开头：-t 1', 'Usage: larkspan trace'],
    [['scan', '127.0.0.1', '80,,443'], 'larkspan scan: 端口号格式错误：第 2 项为空，每个“,”的前后都要有端口号', 'Usage: larkspan scan'],
    [['scan', '127.0.0.1', '80, 443'], 'larkspan scan: 端口号格式错误：第 2 项“ 443”不是十进制整数', 'Usage: larkspan scan'],
    [['scan', '127.0.0.1', '1-65537'], 'larkspan scan: 端口号格式错误：第 1 项“1-65537”超过 65536 个端口', 'Usage: larkspan scan'],
    [['ping', '127.0.0.1', '-c', '-1'], 'larkspan ping: -c COUNT must be 1 to 9999, not "-1"', 'Usage: larkspan ping'],
    [['ping', '127.0.0.1', '--count', '-5'], 'larkspan ping: -c COUNT must be 1 to 9999, not "-5"', 'Usage: larkspan ping'],
    [['iploc', ''], 'larkspan iploc: ADDRESS is empty', 'Usage: larkspan iploc'],
    [['ping', '127.0.0.1', '-i', '1e3'], 'larkspan ping: -i SECONDS must be a number of seconds, not "1e3"', 'Usage: larkspan ping'],
    [['ping', '127.0.0.1', '-i', '0'], 'larkspan ping: -i SECONDS must be at least 0.002, not "0"', 'Usage: larkspan ping'],
    [['ping', '127.0.0.1', '-w', '0.5'], 'larkspan ping: -w SECONDS must be a whole number of seconds, 1 to 999999, not "0.5"', 'Usage: larkspan ping'],
    [['trace', '127.0.0.1', '-m', '0'], 'larkspan trace: -m MAX must be 1 to 255, not "0"', 'Usage: larkspan trace'],
    [['trace', '127.0.0.1', '-q', '11'], 'larkspan trace: -q N must be 1 to 10, not "11"', 'Usage: larkspan trace'],
    [['trace', '127.0.0.1', '-w', '0'], 'larkspan trace: -w SECONDS must be a number of seconds above 0, not "0"', 'Usage: larkspan trace'],
    [['trace', '127.0.0.1', '--cycles', '2', '-q', '1'], 'larkspan trace: --cycles and -q cannot be given together', 'Usage: larkspan trace'],
  ])('%j is bad usage: a one-line message and the usage on standard error, exit 2', async (args, message, usage) => {
    const run = await runTerminal(args);
    expect([run.code, run.stdout]).toEqual([2, '']);
    const [first, second] = run.stderr.split('\n');
    expect([first, second.startsWith(usage)]).toEqual([message, true]);
  });

  it('an unknown option is refused, so that a host with a leading "-" never reaches ping as an option', async () => {
    const run = await runTerminal(['ping', '-fc9', '--json']);
    expect([run.code, run.stdout]).toEqual([2, '']);
    expect(run.stderr).toMatch(/^larkspan ping: Unknown option '-f'/);
  });

  it('whois with the built-in page: a text that is no domain name is bad usage, and nothing is asked', async () => {
    const env = terminalEnv();
    delete env.LARKSPAN_WHOIS_HOST;
    const run = await runTerminal(['whois', 'a b'], env);
    expect([run.code, run.stdout]).toEqual([2, '']);
    expect(run.stderr.split('\n')[0]).toBe('larkspan whois: 输入的文字中间有空格，不是域名，没有发出查询。');
  });

  it('a malformed endpoint in the environment is refused as by the host', async () => {
    const run = await runTerminal(['iploc', '8.8.8.8'], terminalEnv({ LARKSPAN_IPLOC_HOST: 'evil.test/path' }));
    expect(run.code).toBe(2);
    expect(run.stderr.split('\n')[0]).toBe('larkspan iploc: LARKSPAN_IPLOC_HOST must be a host, optionally with :port, not "evil.test/path"');
  });
});
