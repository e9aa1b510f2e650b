import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listInterfaces, readInterfaces, unreadableReason } from './interfaces';

// The interfaces when the system will not list them: what /proc/net holds, or
// nothing, said either way.

const refused = () => {
  throw new Error('A system error occurred: uv_interface_addresses returned Unknown system error 13');
};

let procNet: string;
beforeAll(async () => {
  procNet = await mkdtemp(join(tmpdir(), 'lk-procnet-'));
  // As Linux writes them: two local addresses on two links, loopback, and a broadcast entry.
  await writeFile(
    join(procNet, 'fib_trie'),
    `Main:
  +-- 0.0.0.0/0 3 0 5
     +-- 10.207.6.0/23 3 0 6
        |-- 10.207.6.0
           /24 link UNICAST
        |-- 10.207.6.1
           /32 host LOCAL
        |-- 10.207.6.255
           /32 link BROADCAST
     +-- 127.0.0.0/8 2 0 2
        |-- 127.0.0.1
           /32 host LOCAL
     |-- 192.168.1.5
        /32 host LOCAL
Local:
  +-- 0.0.0.0/0 3 0 5
        |-- 10.207.6.1
           /32 host LOCAL
`,
  );
  await writeFile(
    join(procNet, 'route'),
    `Iface\tDestination\tGateway \tFlags\tRefCnt\tUse\tMetric\tMask\t\tMTU\tWindow\tIRTT
wlan0\t00000000\t0101A8C0\t0003\t0\t0\t0\t00000000\t0\t0\t0
eth0\t0006CF0A\t00000000\t0001\t0\t0\t0\t00FFFFFF\t0\t0\t0
wlan0\t0001A8C0\t00000000\t0001\t0\t0\t0\t00FFFFFF\t0\t0\t0
`,
  );
  await writeFile(
    join(procNet, 'if_inet6'),
    `fd000000000000000000000000000002 04 40 00 82     eth0
00000000000000000000000000000001 01 80 10 80       lo
`,
  );
});
afterAll(() => rm(procNet, { recursive: true, force: true }));

describe('network interfaces the system will not list', () => {
  it('are read from /proc/net, each address on the link of its route, and the failure is said', () => {
    const reading = readInterfaces(refused, procNet);
    expect(reading.interfaces).toEqual([
      { name: 'eth0', addresses: ['10.207.6.1'] },
      { name: 'wlan0', addresses: ['192.168.1.5'] },
    ]);
    expect(new Set(reading.addresses)).toEqual(new Set(['127.0.0.1', '10.207.6.1', '192.168.1.5', 'fd00::2', '::1']));
    expect(reading.unreadable).toEqual({ reason: unreadableReason, detail: expect.stringContaining('uv_interface_addresses'), fromProcNet: true });
    expect(listInterfaces(refused, procNet)).toEqual(reading.interfaces);
  });

  it('with /proc/net unreadable too: loopback only, and the listing fails with the reason', () => {
    const missing = join(procNet, 'none');
    const reading = readInterfaces(refused, missing);
    expect(reading).toMatchObject({ interfaces: [], addresses: ['127.0.0.1', '::1'], unreadable: { fromProcNet: false } });
    expect(() => listInterfaces(refused, missing)).toThrow(unreadableReason);
  });

  it('on this machine, /proc/net gives the IPv4 addresses that the listing gives', () => {
    // Test links come and go while other tests run; theirs start with "lk". A
    // link being set up or taken down can also hold its address a moment
    // before or after its route, which /proc/net then leaves nameless. The
    // machine's own links always have both, so leaving the nameless out still
    // fails if one of them is missed or misnamed.
    const own = (r: ReturnType<typeof readInterfaces>) => r.interfaces.filter((i) => i.name !== '' && !i.name.startsWith('lk'));
    const listed = own(readInterfaces());
    expect(own(readInterfaces(refused)).sort((a, b) => a.name.localeCompare(b.name))).toEqual(listed.sort((a, b) => a.name.localeCompare(b.name)));
  });
});
