import { join } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

// LARKSPAN_BUILD_DIR lets a build go elsewhere than dist/ (the host bundle follows it).
const buildDir = process.env.LARKSPAN_BUILD_DIR ?? 'dist';

/**
 * Modules whose code all runs as soon as they are first used: the ping screen
 * and the output line reader run every function they have on a command's
 * first line. Their chunks ask the browser to compile them whole, as they
 * load, instead of one function at a time on the first line, which held that
 * line back by milliseconds.
 */
const compiledWhole = ['src/pages/ping_page.tsx', 'src/kit/output_lines.ts'];
const compileHint = '//# allFunctionsCalledOnLoad\n';

function compileWhole(): Plugin {
  return {
    name: 'larkspan-compile-whole',
    // After minifying, which drops comments; the hint counts only on a chunk's first line.
    generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        // Never the entry: compiling all of it at once would hold back the first paint.
        if (chunk.type === 'chunk' && !chunk.isEntry && chunk.moduleIds.some((id) => compiledWhole.some((path) => id.endsWith(path)))) {
          chunk.code = compileHint + chunk.code;
        }
      }
    },
  };
}

export default defineConfig({
  plugins: [react(), compileWhole()],
  build: { outDir: join(buildDir, 'app'), emptyOutDir: true },
});
