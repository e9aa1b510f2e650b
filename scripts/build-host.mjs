// Bundles the host into one ES module that Node runs as it is, and beside it
// the ping launcher, the small process that the host starts its pings through.
import { build } from 'esbuild';
import { join } from 'node:path';

const outDir = join(process.env.LARKSPAN_BUILD_DIR ?? 'dist', 'host');

await build({
  entryPoints: { main: 'host/main.ts', ping_launcher: 'host/platform/ping_launcher.ts' },
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  outdir: outDir,
  // ws looks for these optional native helpers at run time; it works without them.
  external: ['bufferutil', 'utf-8-validate'],
  banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
  logLevel: 'warning',
});
