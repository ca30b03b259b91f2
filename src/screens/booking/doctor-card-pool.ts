// The doctor list's cards: only those on screen (and one either side) are in the page, since a speciality
// may have a thousand doctors or ten thousand. A card is drawn in a slot of the page by its place in the
// list, so that a keystroke in the search box fills the slots already drawn with other doctors instead of
// building new cards; slots a search leaves over are kept, hidden, for the next keystroke.
import { computed, onBeforeUnmount, onMounted, ref, toRaw, watch, type Ref } from 'vue';
import {
  defaultRangeExtractor,
  useWindowVirtualizer,
  type Key,
  type Range,
  type VirtualItem,
} from '@tanstack/vue-virtual';
import type { DoctorEntry } from './DoctorController';

const CARD_GAP = 12;
/** A card with a heading, the day line and two rows of slot buttons, until one has been measured. */
const CARD_ESTIMATE = 340;
/** Hidden slots kept at most: about as many as a screen draws. */
const POOL = 12;
// When the list first arrives its cards come a couple at a time, one frame each: building and laying out
// every card on screen at once is one long task on a slow phone. From then on all cards in range are drawn.
const DRAW_STEP = 2;

export interface CardRow {
  item: VirtualItem;
  doctor: DoctorEntry;
  /** A slot kept in the page, hidden, after a search left fewer doctors than it. */
  pooled: boolean;
}

export interface DoctorCardPool {
  /** The list element, for the layout's `ref`. */
  list: Ref<HTMLElement | null>;
  /** Where the list starts on the page. */
  listTop: Ref<number>;
  /** The slots to draw, in the page's order. */
  rows: Ref<CardRow[]>;
  totalSize: Ref<number>;
  /** The layout's ref callback of a drawn slot. */
  place(element: Element | null, row: CardRow): void;
  onFocusIn(event: FocusEvent): void;
  onFocusOut(event: FocusEvent): void;
}

const keyOf = (doctor: DoctorEntry): string => String(doctor.id);

export function useDoctorCardPool(shown: Ref<DoctorEntry[]>): DoctorCardPool {
  const list = ref<HTMLElement | null>(null);
  const listTop = ref(0);
  /** The doctor whose card holds the focus: it stays in the page while it is scrolled away. */
  const focusedKey = ref<string | undefined>(undefined);
  // The virtualizer walks every doctor for keys: it reads the plain records, not their reactive stand-ins.
  const plainShown = computed(() => toRaw(shown.value));
  /** The last height the browser gave each slot of the page. */
  const slotHeights = new WeakMap<Element, number>();
  // A doctor not measured yet is taken to be as tall as the last card measured: a slot given that doctor
  // then keeps its height without a second drawing of the list in the same keystroke.
  let lastHeight = CARD_ESTIMATE;

  const virtualizer = useWindowVirtualizer(
    computed(() => {
      const doctors = plainShown.value;
      const focused =
        focusedKey.value === undefined ? -1 : doctors.findIndex((d) => keyOf(d) === focusedKey.value);
      return {
        count: doctors.length,
        estimateSize: () => lastHeight,
        getItemKey: (index: number) => keyOf(doctors[index]),
        overscan: 1,
        gap: CARD_GAP,
        scrollMargin: listTop.value,
        rangeExtractor: (range: Range) => {
          const indexes = defaultRangeExtractor(range);
          if (focused < 0 || indexes.includes(focused)) return indexes;
          return [...indexes, focused].sort((a, b) => a - b);
        },
      };
    }),
  );

  // Each slot is watched by one observer from the moment it is first drawn, whichever doctor it holds
  // later: the browser reports a slot's height when it is first laid out and whenever it changes, and no
  // search makes it measure the slots again. The sizes the virtualizer keeps are by doctor, so they hold
  // across searches.
  const sizes =
    typeof ResizeObserver === 'undefined'
      ? undefined
      : new ResizeObserver((entries) => {
          for (const entry of entries) {
            const element = entry.target as HTMLElement;
            const box = entry.borderBoxSize?.[0];
            if (!box) continue;
            const height = Math.round(box.blockSize);
            slotHeights.set(element, height);
            const index = Number(element.dataset.index);
            // A hidden slot says nothing of a doctor; content-visibility leaves one far off unsized.
            if (!(index >= 0) || height === 0) continue;
            lastHeight = height;
            virtualizer.value.resizeItem(index, height);
          }
        });
  const watched = new WeakSet<Element>();
  onBeforeUnmount(() => sizes?.disconnect());

  const drawable = ref(0);
  let nextFrame = 0;
  let nextTask: ReturnType<typeof setTimeout> | undefined;
  /** The slots drawn last, by place in the list; not reactive, only what the next drawing starts from. */
  let drawnRows: CardRow[] = [];
  const rows = computed(() => {
    const items = virtualizer.value.getVirtualItems();
    const drawn = items.length > drawable.value ? items.slice(0, drawable.value) : items;
    const count = shown.value.length;
    const next: CardRow[] = drawn.map((item) => ({ item, doctor: shown.value[item.index], pooled: false }));
    // A search that leaves fewer doctors hides the slots past the end instead of taking them out: building a
    // card (its date entry most of all) is the dearest part of a keystroke, and the next one may want them
    // back. They stay after every shown card, so the page's order is still the list's.
    const kept = drawnRows.filter((row) => row.item.index >= count).slice(0, POOL);
    for (const row of kept) next.push(row.pooled ? row : { ...row, pooled: true });
    drawnRows = next;
    return next;
  });
  watch([() => virtualizer.value.getVirtualItems().length, drawable], ([count, limit]) => {
    if (limit === Infinity || count === 0) return;
    if (limit >= count) drawable.value = Infinity;
    else if (!nextFrame && nextTask === undefined)
      // After the frame that shows the cards drawn so far.
      nextFrame = requestAnimationFrame(() => {
        nextFrame = 0;
        nextTask = setTimeout(() => {
          nextTask = undefined;
          drawable.value += DRAW_STEP;
        });
      });
  });
  onBeforeUnmount(() => {
    cancelAnimationFrame(nextFrame);
    clearTimeout(nextTask);
  });

  function place(element: Element | null, row: CardRow): void {
    if (!element || row.pooled) return;
    if (!watched.has(element)) {
      watched.add(element);
      sizes?.observe(element);
    }
    // A slot given a doctor of unknown height: the slot's own last height stands for it, read from memory,
    // never from the browser, until the observer reports otherwise.
    const key: Key = row.item.key;
    if (!virtualizer.value.itemSizeCache.has(key)) {
      const height = slotHeights.get(element);
      if (height !== undefined && height !== row.item.size)
        virtualizer.value.resizeItem(row.item.index, height);
    }
  }

  // Where the list starts on the page, for the virtualizer to read the window's scroll against.
  function placeList(): void {
    if (list.value) listTop.value = list.value.getBoundingClientRect().top + window.scrollY;
  }
  onMounted(() => {
    // In the frame's own layout, not one forced in the task that builds the screen.
    requestAnimationFrame(placeList);
    window.addEventListener('resize', placeList);
  });
  onBeforeUnmount(() => window.removeEventListener('resize', placeList));

  return {
    list,
    listTop,
    rows,
    totalSize: computed(() => virtualizer.value.getTotalSize()),
    place,
    onFocusIn(event) {
      const card = (event.target as Element).closest<HTMLElement>('[data-key]');
      focusedKey.value = card?.dataset.key;
    },
    onFocusOut(event) {
      if (!list.value?.contains(event.relatedTarget as Node | null)) focusedKey.value = undefined;
    },
  };
}
