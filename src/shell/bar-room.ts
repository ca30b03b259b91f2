// Keeps the page's scroll padding and the room under the content at the heights of the fixed bars, which
// change with the text size and with the offline banner: a focused control never ends up under a bar.
import { onBeforeUnmount, onMounted, type Ref } from 'vue';
import { nextTask } from '../platform/next-task';

/** Screens whose bars are in the page now. */
let framesShown = 0;

/** The room under the content: the footer's height and the content's own margin under its last line. */
const roomUnder = (footer: number): string => `calc(${footer}px + 1.5rem)`;

export function useBarRoom(
  top: Ref<HTMLElement | null>,
  bottom: () => HTMLElement | undefined,
  content?: Ref<HTMLElement | null>,
): void {
  let observer: ResizeObserver | undefined;
  /** The footer height that the content's padding was last written for. */
  let roomWritten: number | undefined;
  let live = false;

  // Both read before any is written, and only a height that changed is written. Each is written where it
  // is used and as a property that nothing inherits (the page's scroll padding, the content's padding): a
  // height kept in a variable on the page would restyle every element of the page on each write, which
  // on a move cost the new screen's first frame about as much again as its own styles.
  function read(): [number, number] {
    return [top.value?.getBoundingClientRect().height ?? 0, bottom()?.getBoundingClientRect().height ?? 0];
  }

  function measure(): void {
    write(...read());
  }

  function write(above: number, below: number): void {
    const page = document.documentElement.style;
    if (page.scrollPaddingTop !== `${above}px`) page.scrollPaddingTop = `${above}px`;
    if (page.scrollPaddingBottom !== `${below}px`) page.scrollPaddingBottom = `${below}px`;
    const body = content?.value;
    if (body && roomWritten !== below) {
      body.style.paddingBottom = roomUnder(below);
      roomWritten = below;
    }
  }

  // The browser scrolls a focused text box only as far as its caret, not by the scroll padding: once it
  // has scrolled, a box still under a bar is brought clear of it.
  function onFocusIn(event: FocusEvent): void {
    const element = event.target;
    if (!(element instanceof HTMLElement)) return;
    setTimeout(() => {
      if (document.activeElement !== element || top.value?.contains(element) || bottom()?.contains(element))
        return;
      const box = element.getBoundingClientRect();
      const above = top.value?.getBoundingClientRect().bottom ?? 0;
      const below = bottom()?.getBoundingClientRect().top ?? window.innerHeight;
      if (box.top < above || box.bottom > below) element.scrollIntoView({ block: 'nearest' });
    });
  }

  onMounted(() => {
    live = true;
    framesShown++;
    document.addEventListener('focusin', onFocusIn);
    // The observer's first report comes after the frame's own layout, before its paint: measured here, the
    // bars would force a layout of the whole new screen in the task that builds it.
    if (typeof ResizeObserver === 'undefined') {
      measure();
      return;
    }
    // Read in the frame, where the layout is done, and written in a task of its own after it: written in the
    // observer's report, the heights would have the browser style and lay the page out a second time in the
    // new screen's first frame. Until then the padding the style sheet gives stands in for them.
    let heights: [number, number] | undefined;
    observer = new ResizeObserver(() => {
      const first = heights === undefined;
      heights = read();
      if (first)
        void nextTask().then(() => {
          const [above, below] = heights!;
          heights = undefined;
          if (live) write(above, below);
        });
    });
    for (const element of [top.value, bottom()]) if (element) observer.observe(element);
  });
  onBeforeUnmount(() => {
    live = false;
    observer?.disconnect();
    document.removeEventListener('focusin', onFocusIn);
    framesShown--;
    // On a move the next screen's bars are mounted in the same update, and mostly as high: the page keeps
    // the heights until they report their own. Only with no bars left is the scroll padding taken away.
    queueMicrotask(() => {
      if (framesShown > 0) return;
      document.documentElement.style.removeProperty('scroll-padding-top');
      document.documentElement.style.removeProperty('scroll-padding-bottom');
    });
  });
}
