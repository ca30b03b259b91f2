// Keeps the page's scroll padding and the room under the content at the heights of the fixed bars, which
// change with the text size and with the offline banner: a focused control never ends up under a bar.
import { onBeforeUnmount, onMounted, type Ref } from 'vue';

const TOP = '--bars-top';
const BOTTOM = '--bars-bottom';
/** Screens whose bars are in the page now. */
let framesShown = 0;

export function useBarRoom(top: Ref<HTMLElement | null>, bottom: () => HTMLElement | undefined): void {
  let observer: ResizeObserver | undefined;

  // Both read before either is written, and only a height that changed is written: each write restyles the
  // whole page, and a read after it would do so at once.
  function measure(): void {
    const heights: Array<[string, number]> = [
      [TOP, top.value?.getBoundingClientRect().height ?? 0],
      [BOTTOM, bottom()?.getBoundingClientRect().height ?? 0],
    ];
    const style = document.documentElement.style;
    for (const [name, height] of heights)
      if (style.getPropertyValue(name) !== `${height}px`) style.setProperty(name, `${height}px`);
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
    framesShown++;
    document.addEventListener('focusin', onFocusIn);
    // The observer's first report comes after the frame's own layout, before its paint: measured here, the
    // bars would force a layout of the whole new screen in the task that builds it.
    if (typeof ResizeObserver === 'undefined') {
      measure();
      return;
    }
    observer = new ResizeObserver(measure);
    for (const element of [top.value, bottom()]) if (element) observer.observe(element);
  });
  onBeforeUnmount(() => {
    observer?.disconnect();
    document.removeEventListener('focusin', onFocusIn);
    framesShown--;
    // On a move the next screen's bars are mounted in the same update, and mostly as high: they keep the
    // heights until they report their own. Only with no bars left are the heights taken away.
    queueMicrotask(() => {
      if (framesShown > 0) return;
      document.documentElement.style.removeProperty(TOP);
      document.documentElement.style.removeProperty(BOTTOM);
    });
  });
}
