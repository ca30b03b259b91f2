// Keeps the page's scroll padding and the room under the content at the heights of the fixed bars, which
// change with the text size and with the offline banner: a focused control never ends up under a bar.
import { onBeforeUnmount, onMounted, type Ref } from 'vue';

const TOP = '--bars-top';
const BOTTOM = '--bars-bottom';

export function useBarRoom(top: Ref<HTMLElement | null>, bottom: () => HTMLElement | undefined): void {
  let observer: ResizeObserver | undefined;

  function measure(): void {
    const style = document.documentElement.style;
    style.setProperty(TOP, `${top.value?.getBoundingClientRect().height ?? 0}px`);
    style.setProperty(BOTTOM, `${bottom()?.getBoundingClientRect().height ?? 0}px`);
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
    document.documentElement.style.removeProperty(TOP);
    document.documentElement.style.removeProperty(BOTTOM);
  });
}
