import { afterEach, describe, expect, it, vi } from 'vitest';
import { allowedHosts } from './http_guard';

describe('the names that count as the host', () => {
  const own = ['127.0.0.1', '::1', '192.168.1.20', 'fe80::1'];

  it.each([
    ['0.0.0.0', '192.168.1.20:8421', true],
    ['::', '192.168.1.20:8421', true],
    ['0.0.0.0', '[fe80::1]:8421', true],
    ['0.0.0.0', 'LOCALHOST:8421', true],
    ['0.0.0.0', '192.168.1.20:8422', false],
    ['0.0.0.0', '192.168.1.21:8421', false],
    ['0.0.0.0', '0.0.0.0:8421', false],
    ['0.0.0.0', 'phone.lan:8421', false],
    ['127.0.0.1', '192.168.1.20:8421', false],
    ['192.168.1.20', '192.168.1.20:8421', true],
    ['192.168.1.20', '10.0.0.5:8421', false],
    ['::1', '[::1]:8421', true],
  ])('listening on %s, Host %s: %s', (listen, host, expected) => {
    expect(allowedHosts(8421, listen, () => own).has(host.toLowerCase())).toBe(expected);
  });

  afterEach(() => vi.useRealTimers());

  it('follows the interfaces as addresses come and go, reading them at most once a second', () => {
    vi.useFakeTimers({ toFake: ['performance'] });
    let addresses = ['127.0.0.1'];
    let reads = 0;
    const names = allowedHosts(80, '0.0.0.0', () => (reads++, addresses));
    expect(names.has('10.9.0.1:80')).toBe(false);
    addresses = ['127.0.0.1', '10.9.0.1'];
    expect(names.has('10.9.0.1:80')).toBe(false);
    expect(reads).toBe(1);
    vi.advanceTimersByTime(1_000);
    expect(names.has('10.9.0.1:80')).toBe(true);
    addresses = ['127.0.0.1'];
    vi.advanceTimersByTime(1_000);
    expect(names.has('10.9.0.1:80')).toBe(false);
    expect(names.has('127.0.0.1:80')).toBe(true);
  });
});
