import { join } from 'node:path';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// LARKSPAN_BUILD_DIR lets a build go elsewhere than dist/ (the host bundle follows it).
const buildDir = process.env.LARKSPAN_BUILD_DIR ?? 'dist';

export default defineConfig({
  plugins: [react()],
  build: { outDir: join(buildDir, 'app'), emptyOutDir: true },
});
