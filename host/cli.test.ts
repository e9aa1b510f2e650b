import { describe, expect, it } from 'vitest';
import { parseHostConfig, defaultPort } from './cli';
import { lookupOverride, parseResolveOverrides } from './platform/resolve_overrides';

describe('host command line', () => {
  it('has safe defaults: loopback, a fresh long token', () => {
    const a = parseHostConfig([], { HOME: '/home/u' });
    const b = parseHostConfig([], { HOME: '/home/u' });
    if (a === 'help' || b === 'help') throw new Error('unexpected help');
    expect(a.listen).toBe('127.0.0.1');
    expect(a.port).toBe(defaultPort);
    expect(a.open).toBe(false);
    expect(a.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(a.token).not.toBe(b.token);
    expect(a.whoisRoot).toEqual({ host: 'whois.iana.org', port: 43 });
  });

  it('takes the options and the environment', () => {
    const config = parseHostConfig(['--port', '0', '--listen', '::1', '--data-dir', '/tmp/x', '--open'], {
      LARKSPAN_TOKEN: 'a'.repeat(32),
      LARKSPAN_IPLOC_HOST: '127.0.0.1:8080',
      LARKSPAN_ECHO_DOMAIN: 'echo.test',
      LARKSPAN_WHOIS_HOST: '[::1]:8443',
      LARKSPAN_RESOLVE: 'a.test=127.0.0.1',
      LARKSPAN_WHOIS_SERVER: 'whois.test:4343',
    });
    expect(config).toMatchObject({
      port: 0,
      listen: '::1',
      dataDir: '/tmp/x',
      open: true,
      token: 'a'.repeat(32),
      settings: { iplocHost: '127.0.0.1:8080', echoDomain: 'echo.test', whoisHost: '[::1]:8443' },
      whoisRoot: { host: 'whois.test', port: 4343 },
    });
  });

  it.each([
    [['--port', '65536'], {}, /--port must be 0 to 65535/],
    [['--port', 'x'], {}, /--port must be 0 to 65535, not "x"/],
    [['--port', '-1'], {}, /--port must be 0 to 65535, not "-1"/],
    [['--port', '--open'], {}, /--port must be 0 to 65535, not "--open"/],
    [['--bogus'], {}, /Unknown option/],
    [['stray'], {}, /positional/],
    [[], { LARKSPAN_TOKEN: 'short' }, /LARKSPAN_TOKEN must be 22 to 512/],
    [[], { LARKSPAN_TOKEN: 'a'.repeat(30) + '&x=1' }, /LARKSPAN_TOKEN/],
    [[], { LARKSPAN_IPLOC_HOST: 'evil.test/path?x' }, /LARKSPAN_IPLOC_HOST must be a host/],
    [[], { LARKSPAN_WHOIS_HOST: 'user@host' }, /LARKSPAN_WHOIS_HOST must be a host/],
    [[], { LARKSPAN_WHOIS_SERVER: 'whois.test:0' }, /LARKSPAN_WHOIS_SERVER has a bad port/],
    [[], { LARKSPAN_WHOIS_SERVER: 'whois.test/x' }, /LARKSPAN_WHOIS_SERVER must be a host/],
    [[], { LARKSPAN_RESOLVE: 'a.test=not-an-address' }, /Bad LARKSPAN_RESOLVE entry "a.test=not-an-address"/],
    [['--listen', 'phone.lan'], {}, /--listen must be an IP address of this machine/],
    [['--listen', '192.168.1.300'], {}, /--listen must be an IP address/],
    [['--data-dir', ''], {}, /--data-dir must name a folder, not ""/],
    [['--data-dir=  '], {}, /--data-dir must name a folder/],
  ])('refuses %j with %j', (args, env, message) => {
    expect(() => parseHostConfig(args, env)).toThrow(message);
  });

  it('defaults the data folder to the user config folder', () => {
    const config = parseHostConfig([], { XDG_CONFIG_HOME: '/cfg' });
    if (config === 'help') throw new Error('unexpected help');
    if (process.platform === 'linux') expect(config.dataDir).toBe('/cfg/larkspan');
  });
});

describe('name overrides', () => {
  const overrides = parseResolveOverrides(' exact.test=127.0.0.2, *.wild.test=127.0.0.3 ,*.deeper.wild.test=::1,gone.test=');
  it.each([
    ['exact.test', '127.0.0.2'],
    ['EXACT.test.', '127.0.0.2'],
    ['only-123.wild.test', '127.0.0.3'],
    ['a.b.wild.test', '127.0.0.3'],
    ['x.deeper.wild.test', '::1'],
    ['wild.test', undefined],
    ['xwild.test', undefined],
    ['other.test', undefined],
    ['gone.test', ''],
  ])('%s -> %s', (name, address) => {
    expect(lookupOverride(overrides, name)).toBe(address);
  });

  it('is empty for no text', () => {
    expect(parseResolveOverrides(undefined).exact.size).toBe(0);
    expect(parseResolveOverrides('').wildcards).toEqual([]);
  });
});
