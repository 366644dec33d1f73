// A keystroke in the menu's search field until the next frame painted, in a long menu, beside its
// floor: the same field given the same text and the menu's dishes and categories given the classes
// that the app's search leaves on them, by a bare loop.
import type { BrowserContext, Page } from 'playwright-core';
import type { PairFigure } from './interaction.ts';
import { alternate, median, ms, probedPage, RUNS, SPEEDS, type Speed } from './measure.ts';
import type { BenchSystem } from './system.ts';

/** The keystrokes timed: the text before, the text after. */
const STROKES: [from: string, to: string][] = [
  ['mar', 'marg'],
  ['', 'd'],
  ['marg', ''],
];
const FIELD = '.fullmenu .menu-find .find-input';
const FLOOR =
  "bare loop giving the field the text and the changed categories and dishes the search's classes";

export async function benchSearch(
  context: BrowserContext,
  system: BenchSystem,
  dishes: number,
): Promise<PairFigure[]> {
  const figures: PairFigure[] = [];
  for (const speed of SPEEDS) {
    const page = await searchPage(context, system, speed);
    for (const [from, to] of STROKES) {
      // Once untimed: the end state is what the floor copies.
      await stroke(page, from, to, 'app');
      const found = await page.evaluate(
        () => document.querySelector('.fullmenu .find-status')?.textContent || 'the whole menu',
      );
      const result = await alternate(
        RUNS,
        () => stroke(page, from, to, 'app'),
        () => stroke(page, from, to, 'floor'),
      );
      const what = `search keystroke "${from}" → "${to}" (${dishes} dishes; ${found})`;
      figures.push(
        {
          what: `${what} → style and layout done`,
          speed: speed.name,
          app: median(result.app.map(([work]) => work)),
          floor: median(result.floor.map(([work]) => work)),
          floorName: FLOOR,
        },
        {
          what: `${what} → painted`,
          speed: speed.name,
          app: median(result.app.map(([, painted]) => painted)),
          floor: median(result.floor.map(([, painted]) => painted)),
          floorName: FLOOR,
        },
      );
    }
    await page.close();
  }
  return figures;
}

/** The menu with every dish drawn (each category opened once until its dishes were in), all closed again. */
async function searchPage(context: BrowserContext, system: BenchSystem, speed: Speed): Promise<Page> {
  const page = await probedPage(context, speed);
  await page.goto(`${system.origin}#shop/index`);
  await page.waitForSelector(FIELD, { state: 'attached', timeout: 60_000 });
  await page.evaluate(async () => {
    const categories = Array.from(document.querySelectorAll('.fullmenu > .category'));
    for (const category of categories) category.classList.remove('collapsed');
    for (const category of categories) {
      const list = category.querySelector('.products') as HTMLElement;
      const count = Number(/items-(\d+)/.exec(list.className)?.[1] ?? 0);
      while (list.getElementsByClassName('dish').length < count)
        await new Promise((resolve) => setTimeout(resolve, 20));
    }
    for (const category of categories) category.classList.add('collapsed');
    (document.querySelector('.fullmenu') as HTMLElement).scrollTop = 0;
  });
  return page;
}

/**
 * Sets the field to `from` (untimed, until painted), then times `to` until its style and layout are
 * done (forced) and until the next frame painted:
 * typed for the app, or for the floor the classes that the app left at `to` the last time, put back
 * by a bare loop with the field's value set and no input event.
 */
function stroke(
  page: Page,
  from: string,
  to: string,
  side: 'app' | 'floor',
): Promise<[work: number, painted: number]> {
  // No named functions inside: the page gets the function's text, without the runner's helpers.
  return page.evaluate(
    async ([selector, before, after, how]) => {
      const w = window as unknown as { __searchEnd?: Record<string, [Element, string][]> };
      const field = document.querySelector(selector) as HTMLInputElement;
      field.value = before;
      field.dispatchEvent(new Event('input', { bubbles: true }));
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      const key = `${before}→${after}`;
      const menu = field.closest('.fullmenu') as HTMLElement;
      const start0 =
        how === 'floor'
          ? Array.from(menu.querySelectorAll('.category, .dish')).map((element): [Element, string] => [
              element,
              element.className,
            ])
          : [];
      // The floor's writes, found before the clock starts: only the elements whose classes change.
      const changed = (w.__searchEnd?.[key] ?? []).filter(
        ([element, className]) => element.className !== className,
      );
      const categories = changed.filter(([element]) => element.classList.contains('category'));
      const dishes = changed.filter(([element]) => !element.classList.contains('category'));
      const closing = categories.some(
        ([element, className]) => className.includes('collapsed') && !element.classList.contains('collapsed'),
      );
      const start = performance.now();
      field.value = after;
      if (how === 'app') field.dispatchEvent(new Event('input', { bubbles: true }));
      else {
        // Categories first, laid out when some close, then dishes: the cheapest order, as the app's own.
        for (const [element, className] of categories) element.className = className;
        if (closing) void menu.getBoundingClientRect();
        for (const [element, className] of dishes) element.className = className;
      }
      void menu.getBoundingClientRect();
      const work = performance.now() - start;
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      const painted = performance.now() - start;
      if (how === 'app')
        w.__searchEnd = {
          ...w.__searchEnd,
          [key]: Array.from(menu.querySelectorAll('.category, .dish')).map((element): [Element, string] => [
            element,
            element.className,
          ]),
        };
      else {
        // The menu back as the app left it, and the stroke made by the app (untimed): the app's
        // memory of the menu before its search stays true.
        field.value = before;
        for (const [element, className] of start0) element.className = className;
        field.value = after;
        field.dispatchEvent(new Event('input', { bubbles: true }));
      }
      return [work, painted] as [number, number];
    },
    [FIELD, from, to, side] as const,
  );
}

export const SEARCH_HEADING = '## 8. Menu search';
/** One frame at 60 Hz. */
const FRAME_MS = 1000 / 60;

export function searchSection(figures: PairFigure[]): string[] {
  if (figures.length === 0) return [];
  return [
    SEARCH_HEADING,
    '',
    `A keystroke in the menu's search field in the menu of 1000 dishes, timed from the input event until the page's style and layout are done (forced by reading the menu's box: the work that must fit in a frame for the next one to show the result) and until the frame after it painted (which waits for the display's next frame too). Before the figures every category is opened once until all its dishes are in, and closed again, as a customer's menu is once its long categories have been looked through; the field is given the text before the stroke and painted untimed, and each stroke is made once untimed first. The floor is the same field given the same text with no input event, and the categories and then the dishes whose classes the app's search changed with the same stroke given those classes by a bare loop (the elements to change found before the clock starts; the categories laid out before the dishes change when some close, the cheaper order, which the app follows too): the same style and layout work without the app's index look-up, its category and dish pass and its count. Typing opens the categories that hold a match until the opened ones show 24 matching dishes; the other categories that match keep their place, closed (the "d" row: 931 matches, a few screens laid out). Budget: style and layout done within one frame (${FRAME_MS.toFixed(1)} ms) at full speed.`,
    '',
    '| what | CPU | app | floor | floor is | ratio | within a frame |',
    '|---|---|---:|---:|---|---:|---|',
    ...figures.map(
      (f) =>
        `| ${f.what} | ${f.speed} | ${ms(f.app)} | ${ms(f.floor)} | ${f.floorName} | ${(f.app / f.floor).toFixed(2)} | ${f.what.endsWith('painted') ? '' : f.app <= FRAME_MS ? 'yes' : 'no'} |`,
    ),
    '',
  ];
}
