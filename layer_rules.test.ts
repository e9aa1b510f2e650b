/*
 * Lints short snippets under invented paths and looks only at what the import restriction reports.
 * One table holds imports that must be refused, each with the wording expected; the other holds
 * imports that must pass, so that a pattern grown too broad fails as well. Both go through one
 * shared ESLint instance and `importMessages`.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The import rules in eslint.config.js, run on made-up files placed in each
// layer: an upward import must fail with a message that names the rule.
const eslint = new ESLint({ cwd: import.meta.dirname });

/**
 * The path need not exist on disk: ESLint uses it to choose which config blocks apply. Reports of
 * other rules, such as one on the unused `x`, are dropped so that they cannot upset the counts.
 */
async function importMessages(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('layer rules', () => {
  // The restriction compares the import text as written, without resolving it, so each row spells
  // the relative path as a file in that folder would.
  it.each([
    ['a kit importing a screen', 'src/kit/probe.ts', "import { x } from '../pages/ping_page';", /src\/kit may not import src\/pages/],
    ['the platform importing a kit', 'src/platform/probe.ts', "import { x } from '../kit/portkit';", /src\/platform may not import src\/kit/],
    ['state importing the shell', 'src/state/probe.ts', "import { x } from '../shell/notice';", /src\/state may not import src\/shell/],
    ['the shell importing a screen', 'src/shell/probe.ts', "import { x } from '../pages/home_page';", /src\/shell may not import src\/pages/],
    ['the host importing the settings', 'host/server/probe.ts', "import { x } from '../../src/settings';", /host imports only the contract/],
    ['the app importing the host', 'src/kit/probe.ts', "import { x } from '../../host/cli';", /must not import the host/],
    ['the app importing a Node module', 'src/state/probe.ts', "import { x } from 'node:fs';", /Node modules belong to the host/],
    ['production code importing test support', 'host/platform/probe.ts', "import { x } from '../../testing/harness';", /Test support is for \*\.test files/],
    ['a kit importing the bridge client of the page', 'src/kit/probe.ts', "import { x } from '../platform/page/bridge';", /Only the composition root/],
    ['a screen importing how the page reaches the host', 'src/pages/probe.ts', "import { x } from '../platform/page/page_access';", /Only the composition root/],
    ['the Node platform importing the server', 'host/platform/probe.ts', "import { x } from '../server/server';", /host\/platform may not import host\/server/],
    ['the Node platform importing the command line', 'host/platform/probe.ts', "import { x } from '../cli';", /host\/platform may not import/],
  ])('refuses %s', async (_, filePath, code, message) => {
    const messages = await importMessages(filePath, code);
    // Exactly one: none means the layer is unguarded, two that overlapping patterns both report
    // the same import.
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatch(message);
  });

  // Some rows mirror a refused one with only the importer changed: `testing/harness` is open to
  // `probe.test.ts`, `page_access` to `src/start.tsx`.
  it.each([
    ['a screen importing a kit', 'src/pages/probe.ts', "import { x } from '../kit/portkit';"],
    ['a kit importing the platform', 'src/kit/probe.ts', "import { x } from '../platform/platform';"],
    ['the host importing the contract and the protocol', 'host/server/probe.ts',
      "import { x } from '../../src/platform/platform';\nimport { y } from '../../src/platform/bridge_protocol';"],
    ['a test importing test support', 'src/kit/probe.test.ts', "import { x } from '../../testing/harness';"],
    ['the composition root importing the platform of the page', 'src/start.tsx', "import { x } from './platform/page/page_access';"],
  ])('allows %s', async (_, filePath, code) => {
    // Comparing with an empty list, not a length, makes a failure print the unexpected messages.
    expect(await importMessages(filePath, code)).toEqual([]);
  });
});
