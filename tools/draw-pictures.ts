// Draws the demo's dish and category pictures as SVG and renders them to small JPEG files in
// server/media/ with headless Chromium. Run once after changing the menu: `npx tsx tools/draw-pictures.ts`.
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { launchChromium } from '../e2e/chromium.ts';
import { CATEGORIES, DISHES } from '../server/src/seed/menu.ts';

/**
 * The scenes below use fixed coordinates made for 400 by 300, such as the centre at x 200, so
 * changing these sizes alone would not scale the drawings.
 */
const WIDTH = 400;
const HEIGHT = 300;
/**
 * Resolved from this module's own address, so the working directory does not matter. The closing
 * slash is kept, which lets main() append a file name directly.
 */
const OUT = fileURLToPath(new URL('../server/media/', import.meta.url));

/**
 * Each member has its own case in scene(), which has no default: a member added here needs a case
 * there, or nothing would be returned for it.
 */
type Scene =
  | 'pizza'
  | 'white'
  | 'calzone'
  | 'sweetPizza'
  | 'board'
  | 'bruschetta'
  | 'caprese'
  | 'parmigiana'
  | 'focaccia'
  | 'fried'
  | 'croquettes'
  | 'frittatina'
  | 'olives'
  | 'montanarine'
  | 'salad'
  | 'dessert'
  | 'bottle'
  | 'glass'
  | 'wine';

/** Toppings recognised in a dish's description, with how each is drawn. */
const TOPPINGS: [RegExp, (r: () => number, x: number, y: number) => string][] = [
  [
    /basilico|rucola|friarielli|zucchine/i,
    (r, x, y) =>
      `<ellipse cx="${x}" cy="${y}" rx="11" ry="6" fill="#2f8a3b" transform="rotate(${r() * 180} ${x} ${y})"/>`,
  ],
  [
    /salame|nduja|salsiccia/i,
    (_r, x, y) =>
      `<circle cx="${x}" cy="${y}" r="11" fill="#b5302a"/><circle cx="${x - 3}" cy="${y - 2}" r="2" fill="#f2d0c0"/>`,
  ],
  [
    /funghi|porcini/i,
    (_r, x, y) =>
      `<path d="M${x - 9} ${y}a9 8 0 0 1 18 0z" fill="#c9a27a"/><rect x="${x - 3}" y="${y}" width="6" height="7" fill="#e8d3b5"/>`,
  ],
  [
    /olive/i,
    (_r, x, y) =>
      `<circle cx="${x}" cy="${y}" r="6" fill="#2b2b2b"/><circle cx="${x}" cy="${y}" r="2.5" fill="#6b5a3a"/>`,
  ],
  [
    /prosciutto|mortadella/i,
    (r, x, y) =>
      `<path d="M${x - 12} ${y}q6 -10 12 0t12 0" stroke="#e58b8b" stroke-width="6" fill="none" transform="rotate(${r() * 180} ${x} ${y})"/>`,
  ],
  [
    /patate/i,
    (_r, x, y) => `<circle cx="${x}" cy="${y}" r="9" fill="#f0c75e" stroke="#d9a441" stroke-width="2"/>`,
  ],
  [/pistacchio/i, (_r, x, y) => `<circle cx="${x}" cy="${y}" r="3" fill="#8dbb4c"/>`],
  [
    /tonno|acciughe/i,
    (r, x, y) =>
      `<rect x="${x - 10}" y="${y - 3}" width="20" height="6" rx="3" fill="#8d7b68" transform="rotate(${r() * 180} ${x} ${y})"/>`,
  ],
  [
    /cipolla/i,
    (_r, x, y) => `<circle cx="${x}" cy="${y}" r="8" fill="none" stroke="#9b4f96" stroke-width="3"/>`,
  ],
  [
    /melanzane|peperoni/i,
    (_r, x, y) => `<rect x="${x - 8}" y="${y - 5}" width="16" height="10" rx="4" fill="#6d3b7a"/>`,
  ],
  [/carciofi|gorgonzola/i, (_r, x, y) => `<circle cx="${x}" cy="${y}" r="7" fill="#a3b18a"/>`],
];

/**
 * Returns a generator whose numbers depend on the seed alone, so a slug gets the same picture on
 * every run. The closure keeps h as its state and each call moves it on, so adding, dropping or
 * reordering a call changes what is drawn after it in that picture.
 */
function random(seed: string): () => number {
  let h = 2166136261;
  for (const ch of seed) h = Math.imul(h ^ ch.charCodeAt(0), 16777619);
  return () => {
    h = Math.imul(h ^ (h >>> 15), 2246822507) ^ Math.imul(h ^ (h >>> 13), 3266489909);
    // The unsigned shift comes before the remainder because h may be negative: -1 becomes
    // 4294967295, whose remainder 7295 gives 0.7295. Results run from 0 to 0.9999 and never reach
    // 1.
    return ((h >>> 0) % 10000) / 10000;
  };
}

/** Dishes whose own look sets them apart from the rest of their category. */
const SCENE_BY_NAME: [RegExp, Scene][] = [
  [/calzone/i, 'calzone'],
  [/nutella/i, 'sweetPizza'],
  [/vino/i, 'wine'],
  [/birra/i, 'glass'],
  [/bruschett/i, 'bruschetta'],
  [/caprese/i, 'caprese'],
  [/parmigiana/i, 'parmigiana'],
  [/focaccia/i, 'focaccia'],
  [/crocch/i, 'croquettes'],
  [/frittatina/i, 'frittatina'],
  [/olive ascolane/i, 'olives'],
  [/montanarin/i, 'montanarine'],
];

/** Drink colours by name (liquid, label); other drinks take a hue of their own. */
const DRINK_COLOURS: [RegExp, string, string][] = [
  [/coca/i, '#3a1f14', '#d6252b'],
  [/aranciata/i, '#f28c1b', '#1f6fb2'],
  [/frizzante/i, '#5aa9d6', '#e6f2fa'],
  [/naturale/i, '#8cc8e8', '#ffffff'],
  [/rossa/i, '#a3461f', '#fffaf0'],
  [/bionda/i, '#e8a93a', '#fffaf0'],
];

/**
 * The name is tried first and the first matching pattern wins, so a calzone in category 13 gets
 * its own scene instead of the round pizza.
 */
function sceneOf(category: number, name: string): Scene {
  for (const [pattern, kind] of SCENE_BY_NAME) if (pattern.test(name)) return kind;
  const byCategory: Record<number, Scene> = {
    11: 'board',
    12: 'pizza',
    13: 'pizza',
    14: 'white',
    15: 'fried',
    16: 'salad',
    17: 'dessert',
    18: 'bottle',
  };
  // A category id without an entry falls back to the board.
  return byCategory[category] ?? 'board';
}

/**
 * SVG paints in document order, so the parts are pushed from the bottom up: crust, inner disc,
 * pale patches, toppings. The white flag changes only the colour of the inner disc.
 */
function pizza(r: () => number, description: string, white: boolean): string {
  const parts = [
    '<circle cx="200" cy="155" r="118" fill="#d89a4e"/><circle cx="200" cy="155" r="104" fill="#e9b96e"/>',
    `<circle cx="200" cy="155" r="96" fill="${white ? '#f6efd9' : '#c8372d'}"/>`,
  ];
  for (let i = 0; i < 9; i++) {
    const a = r() * Math.PI * 2;
    // A distance below 70 plus a half-width below 26 stays under 96, so no patch leaves the inner
    // disc.
    const d = r() * 70;
    parts.push(
      `<ellipse cx="${200 + Math.cos(a) * d}" cy="${155 + Math.sin(a) * d}" rx="${14 + r() * 12}" ry="${10 + r() * 8}" fill="#fff7df" opacity="0.95"/>`,
    );
  }
  // Each matching entry adds seven pieces, so a description with funghi and olive gets fourteen,
  // the later entry on top. Entries that do not match take no random numbers.
  for (const [pattern, draw] of TOPPINGS) {
    if (!pattern.test(description)) continue;
    for (let i = 0; i < 7; i++) {
      const a = r() * Math.PI * 2;
      const d = 12 + r() * 72;
      // The draw function may take one more number for a rotation, after the angle and distance of
      // its piece. With angle 0 and distance 50 the piece lands at 250, 155.
      parts.push(draw(r, Math.round(200 + Math.cos(a) * d), Math.round(155 + Math.sin(a) * d)));
    }
  }
  return parts.join('');
}

/**
 * The name only picks drink colours, the description only matters to the two pizza kinds, and the
 * hue only to desserts and drinks without listed colours. Neither text is written into the markup,
 * so no escaping is needed.
 */
function scene(kind: Scene, r: () => number, name: string, description: string, hue: number): string {
  // Table order decides: "Aranciata rossa" takes the aranciata colours because that row stands
  // before rossa.
  const drink = DRINK_COLOURS.find(([pattern]) => pattern.test(name));
  const liquid = drink ? drink[1] : `hsl(${hue} 60% 45%)`;
  const label = drink ? drink[2] : '#ffffff';
  switch (kind) {
    case 'pizza':
      return pizza(r, description, false);
    case 'white':
      return pizza(r, description, true);
    case 'sweetPizza':
      // The dots fall in a rectangle, not a circle. Its farthest corner is about 110 from the
      // centre, so a dot may land on the crust but not outside it.
      return `<circle cx="200" cy="155" r="118" fill="#d89a4e"/><circle cx="200" cy="155" r="100" fill="#5a3422"/>${Array.from({ length: 40 }, () => `<circle cx="${120 + r() * 160}" cy="${80 + r() * 150}" r="2" fill="#fff"/>`).join('')}`;
    case 'calzone':
      return `<path d="M80 190 A125 125 0 0 1 320 190 Z" fill="#e2a860" stroke="#c07f3a" stroke-width="10" stroke-linejoin="round"/>${Array.from({ length: 11 }, (_, i) => `<rect x="${92 + i * 21}" y="184" width="6" height="14" rx="3" fill="#b8742f"/>`).join('')}${Array.from({ length: 8 }, () => `<circle cx="${140 + r() * 120}" cy="${110 + r() * 60}" r="3" fill="#f7e6c4"/>`).join('')}`;
    case 'board':
      // The five colours repeat after the fifth disc, so the last two reuse the first two. Centres
      // run from x 100 to 298, alternating between y 130 and 175.
      return `<rect x="60" y="80" width="280" height="150" rx="18" fill="#a86b3c"/><rect x="320" y="140" width="50" height="26" rx="10" fill="#a86b3c"/>${Array.from({ length: 7 }, (_, i) => `<circle cx="${100 + i * 33}" cy="${130 + (i % 2) * 45}" r="${16 + r() * 6}" fill="${['#e58b8b', '#c8372d', '#f6efd9', '#e9b96e', '#2f8a3b'][i % 5]}"/>`).join('')}`;
    case 'bruschetta':
      return Array.from({ length: 3 }, (_, i) => {
        const x = 70 + i * 90;
        const y = 110 + (i % 2) * 30;
        // Offsets are relative to the slice: at most 65 plus a width of 12 stays within its 90,
        // and 52 plus 10 within its height of 80.
        const tomatoes = Array.from(
          { length: 6 },
          () =>
            `<rect x="${x + 10 + r() * 55}" y="${y + 12 + r() * 40}" width="12" height="10" rx="3" fill="#d8412f"/>`,
        ).join('');
        return `<rect x="${x}" y="${y}" width="90" height="80" rx="24" fill="#c98a45" stroke="#8f5a26" stroke-width="5"/>${tomatoes}<ellipse cx="${x + 45}" cy="${y + 30}" rx="9" ry="5" fill="#2f8a3b"/>`;
      }).join('');
    case 'caprese':
      // Eight slices sit 45 degrees apart on a ring of radius 72. The even count keeps the two
      // colours alternating where the ring closes.
      return `<circle cx="200" cy="160" r="125" fill="#ffffff" stroke="#e5e5e5" stroke-width="4"/>${Array.from(
        { length: 8 },
        (_, i) => {
          const a = (i / 8) * Math.PI * 2;
          const x = Math.round(200 + Math.cos(a) * 72);
          const y = Math.round(160 + Math.sin(a) * 72);
          return i % 2
            ? `<circle cx="${x}" cy="${y}" r="30" fill="#d8412f" stroke="#b3261e" stroke-width="3"/>`
            : `<circle cx="${x}" cy="${y}" r="30" fill="#fbf8ef" stroke="#e8e0cc" stroke-width="3"/>`;
        },
      ).join(
        '',
      )}<ellipse cx="200" cy="160" rx="22" ry="12" fill="#2f8a3b"/><ellipse cx="186" cy="150" rx="14" ry="8" fill="#3d9a46" transform="rotate(-30 186 150)"/>`;
    case 'parmigiana':
      return `<rect x="70" y="85" width="260" height="170" rx="22" fill="#f1ece4" stroke="#cfc6b8" stroke-width="6"/><rect x="88" y="102" width="224" height="136" rx="14" fill="#c8372d"/>${Array.from(
        { length: 9 },
        () =>
          `<ellipse cx="${110 + r() * 180}" cy="${118 + r() * 105}" rx="${18 + r() * 10}" ry="${10 + r() * 6}" fill="#6d3b7a" opacity="0.85"/>`,
      ).join('')}${Array.from(
        { length: 12 },
        () => `<circle cx="${105 + r() * 190}" cy="${115 + r() * 110}" r="${7 + r() * 6}" fill="#f3d27a"/>`,
      ).join('')}`;
    case 'focaccia':
      // The index is split into six columns and three rows: 13 gives column 1, row 2, so the
      // dimple is at 137, 211.
      return `<rect x="60" y="80" width="280" height="170" rx="30" fill="#e2a860" stroke="#b97a36" stroke-width="8"/>${Array.from(
        { length: 18 },
        (_, i) =>
          `<circle cx="${95 + (i % 6) * 42}" cy="${115 + Math.floor(i / 6) * 48}" r="6" fill="#c98a45"/>`,
      ).join('')}${Array.from(
        { length: 10 },
        () =>
          `<path d="M${90 + r() * 210} ${105 + r() * 120}l14 -6" stroke="#2f6b2d" stroke-width="4" stroke-linecap="round"/>`,
      ).join('')}${Array.from(
        { length: 16 },
        () => `<rect x="${90 + r() * 220}" y="${100 + r() * 130}" width="4" height="4" fill="#ffffff"/>`,
      ).join('')}`;
    case 'croquettes':
      // Each piece turns about its own middle column, x 112 being 88 plus half the width of 48.
      // The tilt goes from -12 to 12 degrees in steps of 8.
      return `<ellipse cx="200" cy="195" rx="150" ry="60" fill="#ffffff" stroke="#e5e5e5" stroke-width="4"/>${Array.from(
        { length: 4 },
        (_, i) =>
          `<rect x="${88 + i * 58}" y="${140 + (i % 2) * 22}" width="48" height="86" rx="22" fill="#d99a3e" stroke="#b5762a" stroke-width="4" transform="rotate(${-12 + i * 8} ${112 + i * 58} 190)"/>`,
      ).join('')}`;
    case 'frittatina':
      return `<ellipse cx="200" cy="205" rx="150" ry="55" fill="#ffffff" stroke="#e5e5e5" stroke-width="4"/><ellipse cx="200" cy="170" rx="95" ry="62" fill="#d9963a" stroke="#b5762a" stroke-width="6"/><ellipse cx="200" cy="160" rx="70" ry="40" fill="#e9b35a"/>${Array.from(
        { length: 10 },
        () => `<circle cx="${150 + r() * 100}" cy="${140 + r() * 40}" r="4" fill="#7fae3a"/>`,
      ).join('')}`;
    case 'olives':
      // Indexes 0 to 4 form the lower row and 5 to 8 the upper one, shifted by 19, half the
      // spacing of 38, so that it sits between the others.
      return `<ellipse cx="200" cy="195" rx="150" ry="60" fill="#ffffff" stroke="#e5e5e5" stroke-width="4"/>${Array.from(
        { length: 9 },
        (_, i) =>
          `<circle cx="${125 + (i % 5) * 38 + (i > 4 ? 19 : 0)}" cy="${i > 4 ? 150 : 190}" r="22" fill="#c9873a" stroke="#a56a27" stroke-width="3"/>`,
      ).join(
        '',
      )}<path d="M260 120 q20 -30 45 -10" stroke="#f2d95c" stroke-width="10" fill="none" stroke-linecap="round"/>`;
    case 'montanarine':
      return `<ellipse cx="200" cy="200" rx="160" ry="60" fill="#ffffff" stroke="#e5e5e5" stroke-width="4"/>${Array.from(
        { length: 5 },
        (_, i) => {
          const x = 95 + i * 52;
          const y = i % 2 ? 150 : 185;
          return `<circle cx="${x}" cy="${y}" r="34" fill="#e2b066"/><circle cx="${x}" cy="${y}" r="25" fill="#c8372d"/><circle cx="${x - 6}" cy="${y - 5}" r="5" fill="#fff3cf"/><circle cx="${x + 7}" cy="${y + 6}" r="4" fill="#fff3cf"/>`;
        },
      ).join('')}`;
    case 'fried':
      return `<path d="M120 90 L280 90 L250 250 L150 250 Z" fill="#f3efe6" stroke="#c8372d" stroke-width="6"/>${Array.from({ length: 14 }, () => `<rect x="${135 + r() * 120}" y="${55 + r() * 60}" width="14" height="${40 + r() * 30}" rx="6" fill="#e9b44c" transform="rotate(${r() * 40 - 20} 200 120)"/>`).join('')}`;
    case 'salad':
      // The colour is drawn per leaf: about seven in ten come out green, the rest red.
      return `<ellipse cx="200" cy="175" rx="140" ry="70" fill="#ffffff" stroke="#dddddd" stroke-width="4"/>${Array.from({ length: 26 }, () => `<ellipse cx="${100 + r() * 200}" cy="${135 + r() * 70}" rx="${14 + r() * 10}" ry="8" fill="${r() > 0.3 ? '#4c9a2a' : '#d8412f'}" transform="rotate(${r() * 180} 200 170)"/>`).join('')}`;
    case 'dessert':
      return `<ellipse cx="200" cy="200" rx="150" ry="55" fill="#ffffff" stroke="#e5e5e5" stroke-width="4"/><path d="M130 190 L270 190 L250 110 L150 110 Z" fill="hsl(${hue} 45% 55%)"/><ellipse cx="200" cy="110" rx="50" ry="14" fill="hsl(${hue} 45% 75%)"/><circle cx="215" cy="98" r="9" fill="#b3261e"/>`;
    case 'bottle':
      return `<rect x="170" y="90" width="60" height="170" rx="18" fill="${liquid}" opacity="0.9"/><rect x="188" y="45" width="24" height="55" rx="6" fill="${liquid}"/><rect x="170" y="150" width="60" height="45" fill="${label}" opacity="0.85"/>`;
    case 'glass':
      // The label colour fills the band at the top of the glass here, whereas the bottle uses it
      // for its label.
      return `<path d="M140 70 L260 70 L245 260 L155 260 Z" fill="${liquid}" opacity="0.92"/><path d="M136 55 q64 -25 128 0 v20 h-128 z" fill="${label}"/><path d="M260 110 q40 0 40 45 t-45 45" stroke="${liquid}" stroke-width="10" fill="none"/>`;
    case 'wine':
      return '<path d="M150 60 h100 q0 110 -50 110 q-50 0 -50 -110z" fill="#f7f7f7" stroke="#cccccc" stroke-width="3"/><path d="M153 100 h94 q-5 68 -47 68 q-42 0 -47 -68z" fill="#7b1e2c"/><rect x="196" y="168" width="8" height="70" fill="#dddddd"/><ellipse cx="200" cy="245" rx="40" ry="10" fill="#dddddd"/>';
  }
}

function svg(slug: string, category: number, name: string, description: string): string {
  const r = random(slug);
  // Drawn for every picture, even where the scene ignores it. Taking it only when needed would
  // shift the numbers the other scenes receive.
  const hue = Math.floor(r() * 360);
  const cloth = Array.from(
    { length: 10 },
    (_, i) => `<rect x="${i * 40}" y="0" width="20" height="${HEIGHT}" fill="#ffffff" opacity="0.18"/>`,
  ).join('');
  // The order of these elements is the stacking order: background, stripes, shadow, then the
  // scene.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">
<rect width="${WIDTH}" height="${HEIGHT}" fill="${category === 18 ? '#2e5e73' : '#b3261e'}"/>${cloth}
<ellipse cx="200" cy="270" rx="160" ry="18" fill="#000000" opacity="0.18"/>
${scene(sceneOf(category, name), r, name, description, hue)}
</svg>`;
}

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  const pictures = [
    ...DISHES.map((dish) => ({
      slug: dish.slug,
      svg: svg(dish.slug, dish.categories[0], dish.name, dish.description),
    })),
    ...CATEGORIES.map((category) => {
      // A category borrows the name and description of the first dish that lists it first, or of
      // the first dish overall if there is none. A name with its own scene therefore decides the
      // category's picture too.
      const sample = DISHES.find((dish) => dish.categories[0] === category.id) ?? DISHES[0];
      // Seeded with the category's slug, so the picture differs in its random details from the
      // sample dish's. Both kinds share one folder, so a slug used twice would leave only the
      // later picture.
      return { slug: category.slug, svg: svg(category.slug, category.id, sample.name, sample.description) };
    }),
  ];
  // Started after all markup is built, so an error in the menu data leaves no browser to close.
  const chromium = await launchChromium();
  try {
    const page = await chromium.browser.newPage();
    await page.setViewportSize({ width: WIDTH, height: HEIGHT });
    for (const picture of pictures) {
      // Without the zero margin the browser's default body margin would push the drawing off the
      // corner and leave a white edge in the screenshot.
      await page.setContent(`<body style="margin:0">${picture.svg}</body>`);
      await page.screenshot({ path: `${OUT}${picture.slug}.jpg`, type: 'jpeg', quality: 72 });
    }
  } finally {
    // Also runs when a render fails. The error still ends the run, and pictures written before it
    // stay in the folder.
    await chromium.close();
  }
  console.log(`Drew ${pictures.length} pictures into ${OUT}`);
}

await main();
