/*
 * Fetches the built app's files from a running host and compares status, headers and bytes with
 * the build folder. The entry script's hashed name is read from the built index.html in beforeAll,
 * after the tables are made, so the tables hold functions that return paths instead of the paths
 * themselves. get hands back the body as it came, since node:http does not decompress, and decode
 * undoes the coding where a test needs the original bytes.
 */
import { request } from 'node:http';
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildDir, startHost, type RunningHost } from '../testing/harness';

// The built host's files on the wire: compressed as the build left them,
// hashed assets kept by the browser for good, the rest asked again and
// answered with a 304 when unchanged.

let host: RunningHost;
let script: string;
beforeAll(async () => {
  host = await startHost();
  const index = await readFile(join(buildDir(), 'app', 'index.html'), 'utf8');
  // Takes the first quoted /assets/index-*.js in the page. If there is none, the setup throws here
  // and no test runs with an empty path.
  script = /"(\/assets\/index-[^"]+\.js)"/.exec(index)![1];
});
afterAll(() => host?.stop());

interface Got {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

function get(path: string, headers: Record<string, string> = {}): Promise<Got> {
  return new Promise((resolve, reject) => {
    // The caller's headers are spread last, so they can replace the default Host, as the foreign
    // Host test does.
    const req = request({ host: '127.0.0.1', port: host.port, path, headers: { host: `127.0.0.1:${host.port}`, ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      // Chunks stay buffers, because turning compressed bytes into text would damage them.
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

const decode: Record<string, (b: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync, identity: (b) => b };

describe('the app files on the wire', () => {
  // br;q=0 names brotli in order to rule it out, so gzip must be chosen. The empty entry sends no
  // accept-encoding header at all.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['', 'identity'],
  ])('sends the entry script to a client taking "%s" as %s, the same bytes once decoded', async (accept, coding) => {
    const raw = await readFile(join(buildDir(), 'app', script));
    const got = await get(script, accept ? { 'accept-encoding': accept } : {});
    expect(got.status).toBe(200);
    expect(got.headers['content-encoding'] ?? 'identity').toBe(coding);
    // Expected for the uncompressed copy too, so that a cache keeps the codings apart.
    expect(got.headers.vary).toBe('accept-encoding');
    expect(Number(got.headers['content-length'])).toBe(got.body.length);
    expect(decode[coding](got.body).equals(raw)).toBe(true);
    // A script of 300 kB must arrive in under 100 kB, so a coding that barely shrinks it fails.
    if (coding !== 'identity') expect(got.body.length).toBeLessThan(raw.length / 3);
  });

  it.each([
    ['a hashed asset', () => script, 'max-age=31536000, immutable'],
    ['the page', () => '/', 'no-cache'],
    ['the manifest', () => '/manifest.webmanifest', 'no-cache'],
  ])('marks %s for the cache, and answers its ETag with a 304 that keeps the security headers', async (_what, path, cache) => {
    const first = await get(path(), { 'accept-encoding': 'br' });
    expect(first.status).toBe(200);
    expect(first.headers['cache-control']).toBe(cache);
    const etag = String(first.headers.etag);
    expect(etag).toMatch(/^W\/"[^"]+"$/);
    // The same coding is asked for again, because the tag belongs to the brotli copy.
    const again = await get(path(), { 'accept-encoding': 'br', 'if-none-match': etag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    expect(again.headers['cache-control']).toBe(cache);
    expect(again.headers['x-content-type-options']).toBe('nosniff');
    // Another coding is another representation, with a tag of its own.
    const plainCopy = await get(path(), { 'if-none-match': etag });
    expect(plainCopy.status).toBe(200);
  });

  // The flag says whether the content security policy and the frame header must be present. The
  // status is not checked, since one of the paths does not exist.
  it.each([
    ['the page', () => '/', true],
    ['an icon', () => '/icon.svg', true],
    ['a missing file under /assets/', () => '/assets/missing.html', true],
    ['the entry script', () => script, false],
  ])('sends the document headers with %s: %s', async (_what, path, document) => {
    const got = await get(path());
    expect(got.headers['x-content-type-options']).toBe('nosniff');
    expect(got.headers['cross-origin-resource-policy']).toBe('same-origin');
    expect(got.headers['content-security-policy'] !== undefined).toBe(document);
    expect(got.headers['x-frame-options'] !== undefined).toBe(document);
  });

  it('sends the ping screen and the line reader marked to be compiled whole as they load, and the entry not', async () => {
    const assets = await readdir(join(buildDir(), 'app', 'assets'));
    // The pattern ends at .js, so a compressed copy such as ping_page-x.js.br is not picked.
    const chunk = (name: string) => `/assets/${assets.find((file) => new RegExp(`^${name}-[^.]+\\.js$`).test(file))}`;
    // Only the first line is compared, because the mark counts only at the top of a script.
    const firstLine = async (path: string) => brotliDecompressSync((await get(path, { 'accept-encoding': 'br' })).body).toString().split('\n', 1)[0];
    expect(await Promise.all([chunk('ping_page'), chunk('output_lines'), script].map(firstLine))).toEqual([
      '//# allFunctionsCalledOnLoad',
      '//# allFunctionsCalledOnLoad',
      expect.not.stringContaining('allFunctionsCalledOnLoad'),
    ]);
  });

  it('still refuses a foreign Host before looking at any file', async () => {
    expect((await get(script, { host: `evil.example:${host.port}`, 'accept-encoding': 'br' })).status).toBe(403);
  });
});
