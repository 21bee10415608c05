// Draws the app icon and writes it as SVG and PNG into public/icons/:
// icon.svg (any size), icon_192.png and icon_512.png (rounded square), maskable_512.png
// (full bleed, the drawing kept inside the central safe circle).
// Run: npx tsx tools/make_icons.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const outDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'icons');

/** A coconut with a two-leaf sprout on green, in a 512 x 512 box; `scale` shrinks the drawing. */
function iconSvg(options: { rounded: boolean; scale: number }): string {
  const radius = options.rounded ? 112 : 0;
  const s = options.scale;
  const t = (256 * (1 - s)).toFixed(1);
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="512" height="512">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#2E7D32"/>
      <stop offset="1" stop-color="#43A047"/>
    </linearGradient>
    <radialGradient id="nut" cx="0.38" cy="0.35" r="0.75">
      <stop offset="0" stop-color="#A1887F"/>
      <stop offset="1" stop-color="#5D4037"/>
    </radialGradient>
  </defs>
  <rect width="512" height="512" rx="${radius}" fill="url(#bg)"/>
  <g transform="translate(${t} ${t}) scale(${s})">
    <path d="M256 262 C252 228 250 200 256 168" stroke="#E8F5E9" stroke-width="14" fill="none" stroke-linecap="round"/>
    <path d="M256 176 C214 112 150 104 108 126 C150 170 206 190 256 176 Z" fill="#C8E6C9"/>
    <path d="M258 170 C286 96 352 74 404 92 C372 150 310 180 258 170 Z" fill="#E8F5E9"/>
    <ellipse cx="256" cy="340" rx="124" ry="104" fill="url(#nut)"/>
    <ellipse cx="222" cy="312" rx="14" ry="11" fill="#3E2723"/>
    <ellipse cx="262" cy="298" rx="14" ry="11" fill="#3E2723"/>
    <ellipse cx="244" cy="344" rx="14" ry="11" fill="#3E2723"/>
  </g>
</svg>
`;
}

mkdirSync(outDir, { recursive: true });
const anySvg = iconSvg({ rounded: true, scale: 0.92 });
writeFileSync(join(outDir, 'icon.svg'), anySvg);
for (const size of [192, 512]) {
  await sharp(Buffer.from(anySvg))
    .resize(size, size)
    .png()
    .toFile(join(outDir, `icon_${size}.png`));
}
// Maskable: launchers crop to a shape inside the central 80 % circle.
await sharp(Buffer.from(iconSvg({ rounded: false, scale: 0.72 })))
  .png()
  .toFile(join(outDir, 'maskable_512.png'));
console.log(`icons written to ${outDir}`);
