// Writes a brotli (.br) and a gzip (.gz) copy beside each text file of the
// built app, so that the host sends compressed bytes without compressing on
// every request. A copy that would not be smaller is not written.
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const appDir = join(process.env.LARKSPAN_BUILD_DIR ?? 'dist', 'app');
// Fonts (woff, woff2) and images other than SVG are compressed already.
const compressible = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.ico', '.txt', '.map']);

async function* files(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else yield path;
  }
}

let raw = 0;
let sent = 0;
for await (const path of files(appDir)) {
  if (path.endsWith('.br') || path.endsWith('.gz')) {
    // Left from an earlier build of a file that may be gone or changed.
    await rm(path);
    continue;
  }
  if (!compressible.has(extname(path))) continue;
  const bytes = await readFile(path);
  const br = brotliCompressSync(bytes, {
    params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
  });
  const gz = gzipSync(bytes, { level: 9 });
  if (br.length < bytes.length) await writeFile(`${path}.br`, br);
  if (gz.length < bytes.length) await writeFile(`${path}.gz`, gz);
  raw += bytes.length;
  sent += Math.min(br.length, bytes.length);
}
console.log(`precompressed ${appDir}: ${(raw / 1000).toFixed(0)} kB of text, ${(sent / 1000).toFixed(0)} kB as brotli`);
