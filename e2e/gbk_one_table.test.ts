// The page decodes GBK by the same table as the host: every byte pair through
// the app's decoder inside Chromium gives what it gives in Node, where the
// runtimes' own "gbk" decoders disagree.
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadCp936, strictGbkDecoder } from '../src/kit/strict_decoders';
import { sweepGbkPairs } from '../testing/gbk_sweep';
import { launchBrowser } from '../testing/harness';

type Sweep = (string | null)[];

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/** The decoder module and the sweep, bundled for the page as they are for the app. */
async function pageScript(): Promise<string> {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const bundled = await build({
    stdin: {
      contents: `import { loadCp936, strictGbkDecoder } from './src/kit/strict_decoders';
import { sweepGbkPairs } from './testing/gbk_sweep';
window.gbkSweeps = async () => {
  const table = await loadCp936();
  const native = new TextDecoder('gbk', { fatal: true });
  return {
    ours: sweepGbkPairs((pair) => { const d = strictGbkDecoder(table); return d.push(pair) + d.end(); }),
    native: sweepGbkPairs((pair) => native.decode(pair)),
  };
};`,
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    write: false,
  });
  return bundled.outputFiles[0].text;
}

describe('GBK on the page and on the host', () => {
  it('every byte pair decodes alike on both, by the code page, where the browser\'s own decoder fills more cells', async () => {
    const table = await loadCp936();
    const host = sweepGbkPairs((pair) => {
      const d = strictGbkDecoder(table);
      return d.push(pair) + d.end();
    });

    const page = await browser.newPage();
    try {
      await page.addScriptTag({ content: await pageScript() });
      const { ours, native } = await page.evaluate(() =>
        (window as unknown as { gbkSweeps(): Promise<{ ours: Sweep; native: Sweep }> }).gbkSweeps(),
      );
      expect(ours).toEqual(host);
      expect(ours.filter((t) => t !== null)).toHaveLength(21_791);
      // The browser's own decoder agrees on every cell the code page fills, and
      // fills some it leaves empty (A2E3 is a euro sign there): those fail on both sides.
      const disagree = native.flatMap((text, i) => (text === ours[i] ? [] : [i]));
      expect(disagree.filter((i) => ours[i] !== null)).toEqual([]);
      const a2e3 = (0xa2 - 0x81) * 190 + (0xe3 - 0x41);
      expect([native[a2e3], ours[a2e3]]).toEqual(['€', null]);
    } finally {
      await page.close();
    }
  });
});
