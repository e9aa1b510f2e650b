// Draws the app's icon and writes it to public/ in every form the page and the
// manifest link: the SVG, PNGs at 192 and 512, a maskable 512, the 180 touch
// icon and favicon.ico. Run it again after changing the drawing:
//   node scripts/make-icons.mjs        (needs Chromium, or CHROMIUM_PATH)
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';

const out = 'public';
const blue = '#1976d2';
const ring = '#64b5f6';

// On a 512 square: a radar ring around the centre and an echo pulse across it.
const glyph = `<circle cx="256" cy="256" r="168" fill="none" stroke="${ring}" stroke-width="22"/>
<circle cx="256" cy="256" r="86" fill="none" stroke="${ring}" stroke-width="22" stroke-opacity="0.6"/>
<polyline points="72,272 184,272 220,164 276,372 316,232 340,272 440,272" fill="none" stroke="#fff" stroke-width="38" stroke-linecap="round" stroke-linejoin="round"/>`;

/** `inset` shrinks the glyph towards the centre; `rounded` cuts the corners (the plain icon), else the square is full (masks cut it). */
const svg = ({ rounded, inset }) => {
  const scale = 1 - inset;
  const shift = (512 * inset) / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="512" height="512">
<rect width="512" height="512" rx="${rounded ? 112 : 0}" fill="${blue}"/>
<g transform="translate(${shift} ${shift}) scale(${scale})">
${glyph}
</g>
</svg>
`;
};

const plain = svg({ rounded: true, inset: 0 });
// Maskable icons keep what matters inside the middle 80% circle.
const maskable = svg({ rounded: false, inset: 0.24 });
// Home screens round the touch icon themselves and show no transparency.
const touch = svg({ rounded: false, inset: 0.1 });

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser']).toString().trim(), args: ['--disable-gpu'] });
const page = await browser.newPage();
const png = async (source, size) => {
  const dataUrl = await page.evaluate(
    async ({ source, size }) => {
      const image = new Image();
      image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(source)}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = size;
      canvas.getContext('2d').drawImage(image, 0, 0, size, size);
      return canvas.toDataURL('image/png');
    },
    { source, size },
  );
  return Buffer.from(dataUrl.split(',')[1], 'base64');
};

writeFileSync(join(out, 'icon.svg'), plain);
writeFileSync(join(out, 'icon-192.png'), await png(plain, 192));
writeFileSync(join(out, 'icon-512.png'), await png(plain, 512));
writeFileSync(join(out, 'icon-maskable-512.png'), await png(maskable, 512));
writeFileSync(join(out, 'apple-touch-icon.png'), await png(touch, 180));
writeFileSync(join(out, 'favicon.ico'), ico(await Promise.all([16, 32, 48].map(async (size) => [size, await png(plain, size)]))));
await browser.close();

/** An ICO file holding PNG images, which every current browser reads. */
function ico(images) {
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(([size, data], i) => {
    const at = 6 + 16 * i;
    header.writeUInt8(size, at);
    header.writeUInt8(size, at + 1);
    header.writeUInt16LE(1, at + 4);
    header.writeUInt16LE(32, at + 6);
    header.writeUInt32LE(data.length, at + 8);
    header.writeUInt32LE(offset, at + 12);
    offset += data.length;
  });
  return Buffer.concat([header, ...images.map(([, data]) => data)]);
}
