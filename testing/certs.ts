import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

// The one test certificate authority: the stand-in HTTPS services serve its
// certificate, and a host under test trusts it through NODE_EXTRA_CA_CERTS.

export interface TlsFiles {
  key: string;
  cert: string;
}

export interface TestCa {
  dir: string;
  /** The authority's certificate, for NODE_EXTRA_CA_CERTS. */
  caFile: string;
  ca: string;
  /** A server certificate it signed. */
  server: TlsFiles;
  remove(): Promise<void>;
}

const run = promisify(execFile);

/** A throw-away authority and a server certificate for 127.0.0.1, localhost and the given names. */
export async function makeTestCa(names: string[] = ['whois.test', '*.echo.test']): Promise<TestCa> {
  const dir = await mkdtemp(join(tmpdir(), 'lk-ca-'));
  try {
    const f = (name: string) => join(dir, name);
    const openssl = (args: string[]) => run('openssl', args, { timeout: 20_000 });
    const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
    await openssl(['req', '-x509', ...ec, '-keyout', f('ca.key'), '-out', f('ca.pem'), '-days', '2',
      '-subj', '/CN=Larkspan test CA', '-addext', 'basicConstraints=critical,CA:TRUE',
      '-addext', 'keyUsage=critical,keyCertSign,cRLSign']);
    await openssl(['req', ...ec, '-keyout', f('server.key'), '-out', f('server.csr'), '-subj', '/CN=localhost']);
    const san = ['IP:127.0.0.1', 'DNS:localhost', ...names.map((n) => `DNS:${n}`)].join(',');
    await writeFile(f('ext.cnf'), `subjectAltName=${san}\nbasicConstraints=CA:FALSE\nkeyUsage=digitalSignature\nextendedKeyUsage=serverAuth\n`);
    await openssl(['x509', '-req', '-in', f('server.csr'), '-CA', f('ca.pem'), '-CAkey', f('ca.key'),
      '-CAcreateserial', '-out', f('server.pem'), '-days', '2', '-extfile', f('ext.cnf')]);
    return {
      dir,
      caFile: f('ca.pem'),
      ca: await readFile(f('ca.pem'), 'utf8'),
      server: { key: await readFile(f('server.key'), 'utf8'), cert: await readFile(f('server.pem'), 'utf8') },
      remove: () => rm(dir, { recursive: true, force: true }),
    };
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
}
