// Slides of the checkout's panels: an element grown from or shrunk to no height. Apart from the DOM
// helpers, whose module the start-up script holds, since only screens loaded later slide.
import { animate, isHidden, reveal } from './dom.ts';

/** The slide under way on an element: a newer slide of it takes over, and this one's end state is not applied. */
type Slide = { opening: boolean; animation?: Animation };
const slides = new WeakMap<HTMLElement, Slide>();

/** Shows a hidden element by growing its height from 0 (or from where a slide under way has left it). */
export function slideDown(element: HTMLElement, ms = 400): Promise<void> {
  const from = slides.has(element) ? `${element.offsetHeight}px` : '0px';
  reveal(element);
  const height = `${element.scrollHeight}px`;
  return slide(
    element,
    true,
    [
      { height: from, overflow: 'hidden' },
      { height, overflow: 'hidden' },
    ],
    ms,
    () => undefined,
  );
}

/** Shrinks an element's height to 0 and then hides it. */
export function slideUp(element: HTMLElement, ms = 400): Promise<void> {
  const height = `${element.offsetHeight}px`;
  return slide(
    element,
    false,
    [
      { height, overflow: 'hidden' },
      { height: '0px', overflow: 'hidden' },
    ],
    ms,
    () => {
      element.style.display = 'none';
    },
  );
}

/**
 * Whether the element is shown once the slide under way on it ends: one sliding closed counts as
 * closed already, one sliding open as open. Without a slide, whether it is shown now.
 */
export function isOpen(element: HTMLElement): boolean {
  const running = slides.get(element);
  return running ? running.opening : !isHidden(element);
}

/** Slides a hidden element down, a shown one up. */
export function slideToggle(element: HTMLElement, ms = 400): Promise<void> {
  return isOpen(element) ? slideUp(element, ms) : slideDown(element, ms);
}

function slide(
  element: HTMLElement,
  opening: boolean,
  frames: Keyframe[],
  ms: number,
  end: () => void,
): Promise<void> {
  const earlier = slides.get(element);
  const current: Slide = { opening };
  slides.set(element, current);
  earlier?.animation?.cancel();
  return animate(
    element,
    frames,
    ms,
    () => {
      if (slides.get(element) !== current) return;
      slides.delete(element);
      end();
    },
    (animation) => {
      current.animation = animation;
    },
  );
}
