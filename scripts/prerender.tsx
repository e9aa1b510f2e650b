// Draws the home screen into the built index.html, with the style rules it
// needs, so that the browser paints it before any script has run; the app then
// takes it over (start.tsx). The font rules go inline too, and the two Roboto
// files the home screen uses are fetched at once.
import { readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { renderToString } from 'react-dom/server';
import { App } from '../src/app';
import { Navigator } from '../src/shell/navigation';
import { preloadDeferred } from '../src/widgets/deferred';

const appDir = join(process.env.LARKSPAN_BUILD_DIR ?? 'dist', 'app');
const indexFile = join(appDir, 'index.html');

const noHistory = { state: null, pushState() {}, replaceState() {}, back() {}, go() {} };

// The parts drawn on the home screen are all there, as the page has them when it takes the screen over.
await preloadDeferred();
const rendered = renderToString(<App hasPrivacy navigator={new Navigator(noHistory)} />);
// The style rules come out beside the elements that use them; they go to the
// head, where the app's style cache finds them again and adds none twice.
const styles: string[] = [];
const screen = rendered.replace(/<style data-emotion="[^"]*">[^<]*<\/style>/g, (tag) => {
  styles.push(tag);
  return '';
});

let html = await readFile(indexFile, 'utf8');
const stylesheets = [...html.matchAll(/<link rel="stylesheet"[^>]*href="([^"]+)"[^>]*>/g)];
for (const [tag, href] of stylesheets) {
  const css = await readFile(join(appDir, href), 'utf8');
  html = html.replace(tag, () => `<style>${css.trim()}</style>`);
}
const assets = await readdir(join(appDir, 'assets'));
const fonts = ['400', '500'].map((weight) => {
  const file = assets.find((name) => new RegExp(`^roboto-latin-${weight}-normal-[^.]+\\.woff2$`).test(name));
  if (!file) throw new Error(`prerender: no Roboto ${weight} Latin file in ${appDir}/assets`);
  return `<link rel="preload" href="/assets/${file}" as="font" type="font/woff2" crossorigin>`;
});
html = html.replace('</title>', () => `</title>\n    ${fonts.join('\n    ')}`);
html = html.replace('</head>', () => `  ${styles.join('')}\n  </head>`);
// The app's script is fetched and compiled at once but run only after the
// first frame: run at once, it would hold that frame back by the time it takes.
const entry = /<script type="module" crossorigin src="\/assets\/([^"]+\.js)"><\/script>/.exec(html);
if (!entry) throw new Error(`prerender: no entry script in ${indexFile}`);
const boot = `boot-${entry[1]}`;
await writeFile(
  join(appDir, 'assets', boot),
  `// Starts the app after the first frame (or soon, where frames are not drawn, as in a hidden tab).\n` +
    `let go = () => { go = () => {}; import('./${entry[1]}'); };\n` +
    `requestAnimationFrame(() => setTimeout(() => go(), 0));\n` +
    `setTimeout(() => go(), 100);\n` +
    `// Taps on the screen before the app listens are kept, and given again once it does.\n` +
    `const taps = [];\n` +
    `const keep = (event) => taps.push(event.target);\n` +
    `document.addEventListener('click', keep, true);\n` +
    `addEventListener('larkspan:listening', () => {\n` +
    `  document.removeEventListener('click', keep, true);\n` +
    `  // Dispatched, not click(): a tap on an icon lands on its SVG drawing, which has no click().\n` +
    `  for (const target of taps.splice(0)) if (target.isConnected) target.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, composed: true }));\n` +
    `}, { once: true });\n`,
);
html = html.replace(
  entry[0],
  () => `<link rel="modulepreload" crossorigin href="/assets/${entry[1]}">\n    <script type="module" crossorigin src="/assets/${boot}"></script>`,
);
if (!html.includes('<div id="root"></div>')) throw new Error(`prerender: no empty root in ${indexFile}`);
html = html.replace('<div id="root"></div>', () => `<div id="root">${screen}</div>`);
await writeFile(indexFile, html);
