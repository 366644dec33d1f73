// Work in the menu page: an option ticked and a dish added until painted, a totals pass, and the
// menu's drawing beside a bare innerHTML of the same markup.
import type { BrowserContext, Page } from 'playwright-core';
import { alternate, median, probedPage, RUNS, SPEEDS, type Speed } from './measure.ts';
import type { StoreTables } from './startup.ts';
import type { BenchSystem } from './system.ts';

export interface PairFigure {
  what: string;
  speed: Speed['name'];
  app: number;
  floor: number;
  floorName: string;
}

/** Resolves after the next frame has been painted. */
const NEXT_PAINT = 'new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))';
/** A pizza: a required single choice and a multiple choice. */
const DISH = '.fullmenu .dish.has-addons:has(input[type="checkbox"]):has(input[required])';
/** Totals passes timed together, so that one pass is far above the clock's resolution. */
const PASSES = 500;

/** The menu page with the category of the first pizza (a dish with DISH's options) open. */
async function menuPage(context: BrowserContext, system: BenchSystem, speed: Speed): Promise<Page> {
  const page = await probedPage(context, speed);
  await page.goto(`${system.origin}#shop/index`);
  await page.waitForSelector('.fullmenu .category', { state: 'attached', timeout: 60_000 });
  // The menu draws a category's dishes when it opens: open them in order until the pizza is in.
  await page.evaluate(async (selector) => {
    for (const category of Array.from(document.querySelectorAll('.fullmenu .category'))) {
      category.classList.remove('collapsed');
      await new Promise((resolve) => setTimeout(resolve, 0));
      if (category.querySelector(selector)) return;
      category.classList.add('collapsed');
    }
  }, DISH);
  await page.waitForSelector(DISH, { state: 'attached', timeout: 60_000 });
  return page;
}

/** Opens every category of the menu and waits until every dish copy is in. */
async function openEverything(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const shop = (window as unknown as { Shop: ShopHandle }).Shop;
    let copies = 0;
    for (const product of Object.values(shop._products)) copies += (product.categories as unknown[]).length;
    for (const category of Array.from(document.querySelectorAll('.fullmenu .category')))
      category.classList.remove('collapsed');
    while (document.querySelectorAll('.fullmenu .dish').length < copies)
      await new Promise((resolve) => setTimeout(resolve, 20));
    return copies;
  });
}

/**
 * An option ticked, and "+" tapped, each until the next paint, with the pizza's category open; the
 * option ticked again with every category open. The floor is a bare checkbox ticked.
 */
export async function benchTicking(context: BrowserContext, system: BenchSystem): Promise<PairFigure[]> {
  const figures: PairFigure[] = [];
  for (const speed of SPEEDS) {
    const page = await menuPage(context, system, speed);
    await page.evaluate((selector) => {
      const dish = document.querySelector(selector) as HTMLElement;
      (dish.querySelector('input[type="radio"]') as HTMLInputElement).click();
      document.body.insertAdjacentHTML(
        'beforeend',
        '<input type="checkbox" id="floor-box" aria-label="floor">',
      );
    }, DISH);
    const timed = (script: string) => (): Promise<number> =>
      page.evaluate(
        `(async () => { const t = performance.now(); ${script}; await ${NEXT_PAINT}; return performance.now() - t; })()`,
      );
    const floor = timed("document.getElementById('floor-box').click()");
    const tickBox = timed(
      `document.querySelector(${JSON.stringify(`${DISH} input[type="checkbox"]`)}).click()`,
    );
    const sameName = (): Promise<number> =>
      page.evaluate(
        (selector) =>
          document.getElementsByName((document.querySelector(selector) as HTMLInputElement).name).length,
        `${DISH} input[type="checkbox"]`,
      );
    const tick = await alternate(RUNS, tickBox, floor);
    const namedOpen = await sameName();
    const add = await alternate(
      RUNS,
      timed(`document.querySelector(${JSON.stringify(`${DISH} .add`)}).click()`),
      floor,
    );
    const counted = await page.evaluate(
      (selector) => document.querySelector(selector)?.textContent ?? '',
      `${DISH} .count`,
    );
    const copies = await openEverything(page);
    const tickAll = await alternate(RUNS, tickBox, floor);
    const namedAll = await sameName();
    await page.evaluate(() =>
      (window as unknown as { Shop: { clearCart(save: boolean): void } }).Shop.clearCart(true),
    );
    await page.close();
    figures.push(
      {
        what: `option ticked → dish counter painted (its category open: ${namedOpen} inputs of that name)`,
        speed: speed.name,
        app: median(tick.app),
        floor: median(tick.floor),
        floorName: 'bare checkbox ticked → painted',
      },
      {
        what: `"+" tapped → counter (${counted}) and total painted`,
        speed: speed.name,
        app: median(add.app),
        floor: median(add.floor),
        floorName: 'bare checkbox ticked → painted',
      },
      {
        what: `option ticked → dish counter painted (every category open, ${copies} dish copies: ${namedAll} inputs of that name)`,
        speed: speed.name,
        app: median(tickAll.app),
        floor: median(tickAll.floor),
        floorName: 'bare checkbox ticked → painted',
      },
    );
  }
  return figures;
}

/** One totals pass with `lines` cart lines (the panel's drawing left out), beside a bare sum of the same lines. */
export async function benchTotals(
  context: BrowserContext,
  system: BenchSystem,
  sizes: number[],
): Promise<PairFigure[]> {
  const figures: PairFigure[] = [];
  for (const speed of SPEEDS) {
    const page = await menuPage(context, system, speed);
    for (const lines of sizes) {
      await page.evaluate((count) => {
        const shop = (window as unknown as { Shop: ShopHandle }).Shop;
        shop.clearCart(true);
        for (const id of Object.keys(shop._products).slice(0, count)) shop.add(id, 1, {}, true);
      }, lines);
      const pass = (bare: boolean) => (): Promise<number> =>
        page.evaluate(
          ([passes, bareSum]) => {
            const shop = (window as unknown as { Shop: ShopHandle }).Shop;
            const draw = shop.render.cart;
            shop.render.cart = () => {};
            let sum = 0;
            const start = performance.now();
            for (let i = 0; i < passes; i++) {
              if (!bareSum) shop.updateTotals();
              else for (const line of Object.values(shop.cart.items)) sum += line.price * line.qty;
            }
            const took = (performance.now() - start) / passes;
            shop.render.cart = draw;
            return sum >= 0 ? took : Number.NaN;
          },
          [PASSES, bare] as const,
        );
      const result = await alternate(RUNS, pass(false), pass(true));
      const count = await page.evaluate(() => (window as unknown as { Shop: ShopHandle }).Shop.totals.count);
      figures.push({
        what: `totals pass, ${lines} lines (count ${count})`,
        speed: speed.name,
        app: median(result.app),
        floor: median(result.floor),
        floorName: 'bare loop summing price × qty',
      });
    }
    await page.evaluate(() => (window as unknown as { Shop: ShopHandle }).Shop.clearCart(true));
    await page.close();
  }
  return figures;
}

/**
 * `render_fullmenu` of the catalogue `tables` into a new block, with the style and layout it
 * causes, beside a bare innerHTML of the markup it inserts; then its largest category opened until
 * painted, and until all of its dishes are in, beside a bare innerHTML of that category's dishes.
 */
export async function benchMenuMarkup(
  context: BrowserContext,
  system: BenchSystem,
  dishes: number,
  tables: StoreTables,
): Promise<PairFigure[]> {
  const figures: PairFigure[] = [];
  const text = JSON.stringify(tables);
  for (const speed of SPEEDS) {
    const page = await menuPage(context, system, speed);
    await page.evaluate((json) => {
      const shop = (window as unknown as { Shop: ShopHandle }).Shop;
      const parsed = JSON.parse(json) as StoreTables;
      shop._products = parsed.products;
      shop._categories = parsed.categories;
      for (const old of Array.from(document.querySelectorAll('.fullmenu'))) old.remove();
    }, text);
    const draw = (mode: DrawMode) => (): Promise<number> =>
      page.evaluate(
        async ([how, firstScreen]) => {
          const shop = (window as unknown as { Shop: ShopHandle }).Shop;
          const w = window as unknown as { __firstMarkup?: string; __dishes?: string[] };
          document.getElementById('bench-menu')?.remove();
          const block = document.createElement('div');
          block.id = 'bench-menu';
          block.className = 'menu-bench';
          document.getElementById('app')?.append(block);
          if (how === 'first' || how === 'bare-first') {
            await new Promise((resolve) => setTimeout(resolve, 0));
            const start = performance.now();
            if (how === 'first') shop.render_fullmenu('#bench-menu');
            else block.innerHTML = w.__firstMarkup ?? '';
            void block.offsetHeight;
            const took = performance.now() - start;
            if (how === 'first') w.__firstMarkup = block.innerHTML;
            return took;
          }
          // Opening: the menu drawn first (not timed), then its largest category opened.
          const bare = how === 'bare-open' || how === 'bare-open-first';
          if (bare) block.innerHTML = w.__firstMarkup ?? '';
          else shop.render_fullmenu('#bench-menu');
          // The largest category, by the dish count that its list's class names.
          let list = block.querySelector('.category > .products') as HTMLElement;
          let size = -1;
          for (const candidate of Array.from(block.querySelectorAll<HTMLElement>('.category > .products'))) {
            const count = Number(/items-(\d+)/.exec(candidate.className)?.[1] ?? 0);
            if (count > size) [list, size] = [candidate, count];
          }
          const category = list.parentElement as HTMLElement;
          await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
          const start = performance.now();
          // Like for like: the app puts a screenful in when a category opens, the rest in later steps.
          if (how === 'bare-open') list.innerHTML = (w.__dishes ?? []).join('');
          if (how === 'bare-open-first') list.innerHTML = (w.__dishes ?? []).slice(0, firstScreen).join('');
          category.classList.remove('collapsed');
          await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
          if (how !== 'open-all') return performance.now() - start;
          while (list.getElementsByClassName('dish').length < size) {
            // A drawing that never completes is reported as no figure rather than waited for forever.
            if (performance.now() - start > 15_000) return Number.NaN;
            await new Promise((resolve) => setTimeout(resolve, 0));
          }
          await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
          w.__dishes = Array.from(list.children, (dish) => dish.outerHTML);
          return performance.now() - start;
        },
        [mode, FIRST_SCREEN] as const,
      );
    await draw('first')();
    await draw('open-all')();
    const size = await page.evaluate(
      () => document.querySelectorAll('#bench-menu .category:not(.collapsed) .dish').length,
    );
    const first = await alternate(RUNS, draw('first'), draw('bare-first'));
    const open = await alternate(RUNS, draw('open'), draw('bare-open-first'));
    const openAll = await alternate(RUNS, draw('open-all'), draw('bare-open'));
    await page.close();
    const bareOpen = `bare innerHTML of that category's ${size} dishes, opened → painted`;
    const bareFirst = `bare innerHTML of that category's first ${Math.min(size, FIRST_SCREEN)} dishes, opened → painted`;
    figures.push(
      {
        what: `render_fullmenu, ${dishes} dishes: call returns (style + layout)`,
        speed: speed.name,
        app: median(first.app),
        floor: median(first.floor),
        floorName: 'bare innerHTML of the same markup',
      },
      {
        what: `render_fullmenu, ${dishes} dishes: largest category (${size} dishes) opened → painted`,
        speed: speed.name,
        app: median(open.app),
        floor: median(open.floor),
        floorName: bareFirst,
      },
      {
        what: `render_fullmenu, ${dishes} dishes: largest category opened → all its ${size} dishes in and painted`,
        speed: speed.name,
        app: median(openAll.app),
        floor: median(openAll.floor),
        floorName: bareOpen,
      },
    );
  }
  return figures;
}

type DrawMode = 'first' | 'bare-first' | 'open' | 'open-all' | 'bare-open' | 'bare-open-first';

/** Dishes the menu puts in at once when a category opens (src/shop/menu-steps.ts). */
const FIRST_SCREEN = 12;

/** The members of the page's `Shop` that the measurements use. */
interface ShopHandle {
  _products: Record<string, Record<string, unknown>>;
  _categories: Record<string, Record<string, unknown>>;
  cart: { items: Record<string, { price: number; qty: number }> };
  totals: { count: number };
  render: { cart(): void };
  add(id: string, qty: number, selection: Record<string, never>, skip: boolean): unknown;
  clearCart(save: boolean): void;
  updateTotals(): true;
  render_fullmenu(target: string): void;
}
