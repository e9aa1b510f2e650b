import { describe, expect, it } from 'vitest';
import { preformattedBlock } from './Whois_page';

describe('preformattedBlock', () => {
  it.each([
    ['one block', 'a<pre>Domain: x\n</pre>b', '<pre>Domain: x\n'],
    ['two blocks: first open to last close', '<p><pre>one</pre><i>mid</i><pre>two</pre></p>', '<pre>one</pre><i>mid</i><pre>two'],
    ['no block', '<html>nothing</html>', ''],
    ['upper-case tag only', '<PRE>x</PRE>', ''],
    ['no closing tag', '<pre>x', ''],
    ['last close before the first open', '</pre>x<pre>y', ''],
    ['references and tags stay as they are', '<pre>&lt;a&gt; <b>b</b></pre>', '<pre>&lt;a&gt; <b>b</b>'],
  ])('%s', (_name, page, shown) => {
    expect(preformattedBlock(page)).toBe(shown);
  });
});
