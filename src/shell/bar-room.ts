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

  onMounted(() => {
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    observer = new ResizeObserver(measure);
    for (const element of [top.value, bottom()]) if (element) observer.observe(element);
  });
  onBeforeUnmount(() => {
    observer?.disconnect();
    document.documentElement.style.removeProperty(TOP);
    document.documentElement.style.removeProperty(BOTTOM);
  });
}
