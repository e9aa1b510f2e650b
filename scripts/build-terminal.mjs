// Bundles the command-line tools into one ES module that Node runs as it is,
// and beside it the ping launcher that their pings are started through.
import { build } from 'esbuild';
import { join } from 'node:path';

const outDir = join(process.env.LARKSPAN_BUILD_DIR ?? 'dist', 'terminal');

await build({
  entryPoints: { main: 'terminal/main.ts', ping_launcher: 'host/platform/ping_launcher.ts' },
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  outdir: outDir,
  banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
  logLevel: 'warning',
});
