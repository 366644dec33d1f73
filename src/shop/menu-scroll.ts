// The menu's animated scrolls: to a dish, and a tapped closed category to the top of the menu. They
// load with the shop actions, behind the first screen.

const CATEGORY_SCROLL_MS = 300;
/** Pending scroll animation of the menu, cancelled by the next scroll action. */
let scrollRun = 0;

/** Brings the category of a tapped heading to the top of the menu (its opening leaves its top in place). */
export function scrollToCategory(heading: Element): void {
  const category = heading.closest('.category');
  const menuBlock = heading.closest('.fullmenu');
  if (!category || !menuBlock) return;
  // The menu runs under the fixed top bar: the category comes to the top of what is visible below it.
  const bar = document.getElementById('top-nav');
  const hidden = bar
    ? Math.max(0, bar.getBoundingClientRect().bottom - menuBlock.getBoundingClientRect().top)
    : 0;
  const to =
    menuBlock.scrollTop -
    menuBlock.getBoundingClientRect().top +
    category.getBoundingClientRect().top -
    hidden;
  scrollMenus([menuBlock], to, CATEGORY_SCROLL_MS);
}

/** Animates the scroll position of menu blocks, first stopping the scroll that is running. */
export function scrollMenus(containers: Element[], to: number, ms: number): void {
  scrollRun += 1;
  const run = scrollRun;
  for (const container of containers) {
    const from = container.scrollTop;
    const start = performance.now();
    const step = (now: number): void => {
      if (run !== scrollRun) return;
      const progress = Math.min(1, (now - start) / ms);
      container.scrollTop = from + (to - from) * (0.5 - Math.cos(progress * Math.PI) / 2);
      if (progress < 1) requestAnimationFrame(step);
    };
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(step);
    else container.scrollTop = to;
  }
}
