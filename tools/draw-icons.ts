// Draws the installable app's icons (a margherita on the restaurant's red) as SVG and renders them
// to PNG files in public/media/ with headless Chromium. Run once after changing the drawing:
// `npx tsx tools/draw-icons.ts`.
import { fileURLToPath } from 'node:url';
import { launchChromium } from '../e2e/chromium.ts';

const OUT = fileURLToPath(new URL('../public/media/', import.meta.url));
const RED = '#b3261e';

/** The icon on a 100×100 grid; a maskable icon fills its square and keeps the pizza in the safe circle. */
function svg(size: number, maskable: boolean): string {
  const corner = maskable ? 0 : 22;
  const scale = maskable ? 0.72 : 1;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">
  <rect width="100" height="100" rx="${corner}" fill="${RED}"/>
  <g transform="translate(50 50) scale(${scale}) translate(-50 -50)">
    <circle cx="50" cy="50" r="34" fill="#f2c14e"/>
    <circle cx="50" cy="50" r="29" fill="#e0452b"/>
    <circle cx="38" cy="38" r="6" fill="#fbf6ea"/>
    <circle cx="61" cy="36" r="4.5" fill="#fbf6ea"/>
    <circle cx="56" cy="60" r="6.5" fill="#fbf6ea"/>
    <circle cx="37" cy="61" r="4" fill="#fbf6ea"/>
    <ellipse cx="52" cy="47" rx="9" ry="4" fill="#2f8a3b" transform="rotate(-25 52 47)"/>
  </g>
</svg>`;
}

const ICONS = [
  { file: 'icon-192.png', size: 192, maskable: false },
  { file: 'icon-512.png', size: 512, maskable: false },
  { file: 'icon-maskable-512.png', size: 512, maskable: true },
];

const chromium = await launchChromium();
try {
  const page = await chromium.browser.newPage();
  for (const icon of ICONS) {
    await page.setViewportSize({ width: icon.size, height: icon.size });
    await page.setContent(
      `<body style="margin:0;background:transparent">${svg(icon.size, icon.maskable)}</body>`,
    );
    await page.screenshot({ path: `${OUT}${icon.file}`, omitBackground: true });
  }
} finally {
  await chromium.close();
}
console.log(`Drew ${ICONS.length} icons into ${OUT}`);
