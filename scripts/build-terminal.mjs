// Bundles the command-line tools into one ES module that Node runs as it is.
import { build } from 'esbuild';
import { join } from 'node:path';

const outDir = join(process.env.LARKSPAN_BUILD_DIR ?? 'dist', 'terminal');

await build({
  entryPoints: ['terminal/main.ts'],
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  outfile: join(outDir, 'main.js'),
  banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
  logLevel: 'warning',
});
