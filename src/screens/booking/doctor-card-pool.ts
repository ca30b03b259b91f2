// The doctor list's cards: only those on screen (and one either side) are in the page, since a speciality
// may have a thousand doctors or ten thousand. A card is drawn in a slot of the page by its place in the
// list, so that a keystroke in the search box fills the slots already drawn with other doctors instead of
// building new cards; slots a search leaves over are kept, hidden, for the next keystroke.
import { computed, onBeforeUnmount, onMounted, ref, toRaw, watch, type Ref } from 'vue';
import type { DoctorEntry } from './DoctorController';

const CARD_GAP = 12;
/** A card with a heading, the day line and two rows of slot buttons, until one has been measured. */
const CARD_ESTIMATE = 340;
/** Cards drawn beyond each edge of the screen. */
const OVERSCAN = 1;
/** Hidden slots kept at most: about as many as a screen draws. */
const POOL = 12;
// When the list first arrives its cards come a couple at a time, one frame each: building and laying out
// every card on screen at once is one long task on a slow phone. From then on all cards in range are drawn.
const DRAW_STEP = 2;

/** Where a doctor's card stands in the list, in px from the list's top. */
export interface CardPlace {
  index: number;
  key: string;
  start: number;
  size: number;
}

export interface CardRow {
  item: CardPlace;
  doctor: DoctorEntry;
  /** A slot kept in the page, hidden, after a search left fewer doctors than it. */
  pooled: boolean;
}

export interface DoctorCardPool {
  /** The list element, for the layout's `ref`. */
  list: Ref<HTMLElement | null>;
  /** The slots to draw, in the page's order; each card's `start` is from the list's top. */
  rows: Ref<CardRow[]>;
  totalSize: Ref<number>;
  /** The layout's ref callback of a drawn slot. */
  place(element: Element | null, row: CardRow): void;
  onFocusIn(event: FocusEvent): void;
  onFocusOut(event: FocusEvent): void;
}

const keyOf = (doctor: DoctorEntry): string => String(doctor.id);

/**
 * The height known for each doctor of a list, by place: the height measured for it in any search, or 0 for
 * none yet. Looked up once per list, so that working the places out again after a card is measured is only
 * sums, with no look-up per doctor.
 */
export function knownHeights(
  doctors: readonly DoctorEntry[],
  heights: ReadonlyMap<DoctorEntry, number>,
): Float64Array {
  const known = new Float64Array(doctors.length);
  for (let i = 0; i < doctors.length; i++) known[i] = heights.get(doctors[i]) ?? 0;
  return known;
}

/** The heights of a search's doctors, taken by their places from the heights known for the whole list. */
export function gatherHeights(whole: Float64Array, places: readonly number[]): Float64Array {
  const known = new Float64Array(places.length);
  for (let i = 0; i < places.length; i++) known[i] = whole[places[i]];
  return known;
}

/**
 * The tops of the cards, and after the last the list's whole height, written into `tops` (one longer than
 * `known`): each card at its known height, the others at `estimate`.
 */
export function sumTops(known: Float64Array, estimate: number, tops: Float64Array): Float64Array {
  let at = 0;
  for (let i = 0; i < known.length; i++) {
    tops[i] = at;
    at += (known[i] || estimate) + CARD_GAP;
  }
  tops[known.length] = known.length > 0 ? at - CARD_GAP : 0;
  return tops;
}

/**
 * The tops of the cards, and after the last the list's whole height: each doctor at the height measured
 * for it, whatever search it was measured in, the others at `estimate`.
 */
export function cardTops(
  doctors: readonly DoctorEntry[],
  heights: ReadonlyMap<DoctorEntry, number>,
  estimate: number,
): Float64Array {
  return sumTops(knownHeights(doctors, heights), estimate, new Float64Array(doctors.length + 1));
}

/** The height a card was given in `tops`. */
function cardSize(tops: Float64Array, index: number): number {
  const last = tops.length - 2;
  return (index < last ? tops[index + 1] - CARD_GAP : tops[index + 1]) - tops[index];
}

/** The place of the last card that starts at or above `point` (px from the list's top); 0 for none. */
export function cardAt(tops: Float64Array, point: number): number {
  let low = 0;
  let high = Math.max(0, tops.length - 2);
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if (tops[mid] <= point) low = mid;
    else high = mid - 1;
  }
  return low;
}

/** What a card's height follows from at a given text size, as `shapeOf` tells it: its slot rows, its fee line. */
export type ShapeOf = (doctor: DoctorEntry) => string;

/** The shape of a card as far as it goes: with the length of the doctor's name, which may wrap. */
const fullShape = (shapeOf: ShapeOf, doctor: DoctorEntry): string =>
  `${shapeOf(doctor)}|${String(doctor.name ?? '').length}`;

/**
 * The doctors from `first` to `last` that have no height yet are given the height last measured for a card
 * of the same shape (with a name as long, else any name), so that a card first drawn for a search is placed
 * where it will stand. Says whether any of them then stands taller or shorter than `estimate`.
 */
export function guessHeights(
  doctors: readonly DoctorEntry[],
  first: number,
  last: number,
  heights: Map<DoctorEntry, number>,
  shapes: ReadonlyMap<string, number>,
  shapeOf: ShapeOf,
  estimate: number,
): boolean {
  let moved = false;
  for (let i = first; i <= last; i++) {
    const doctor = doctors[i];
    if (heights.has(doctor)) continue;
    const height = shapes.get(fullShape(shapeOf, doctor)) ?? shapes.get(shapeOf(doctor));
    if (height === undefined) continue;
    heights.set(doctor, height);
    if (height !== estimate) moved = true;
  }
  return moved;
}

/** Shapes kept at most; a list shows few, but nothing here grows without end. */
const SHAPES = 256;

/** The whole list a search was made in, and where in it each doctor of a search's list stands. */
export interface WholeList {
  doctors: Ref<DoctorEntry[]>;
  placesOf(found: readonly DoctorEntry[]): readonly number[] | undefined;
}

export function useDoctorCardPool(
  shown: Ref<DoctorEntry[]>,
  shapeOf: ShapeOf,
  whole?: WholeList,
): DoctorCardPool {
  const list = ref<HTMLElement | null>(null);
  const listTop = ref(0);
  /** The doctor whose card holds the focus: it stays in the page while it is scrolled away. */
  const focusedKey = ref<string | undefined>(undefined);
  // The list's places walk every doctor: they read the plain records, not their reactive stand-ins.
  const plainShown = computed(() => toRaw(shown.value));
  /**
   * The height of each doctor's card, kept across searches: the browser's once the card is drawn (a card is
   * measured once), until then the height of a card of the same shape drawn before.
   */
  const heights = new Map<DoctorEntry, number>();
  /** The height last measured for a card of each shape. */
  const shapes = new Map<string, number>();
  /** Counts changes of `heights` by measuring, which is plain: the places are worked out again after one. */
  const measured = ref(0);
  /** Counts guesses made while the places are worked out (plain: they follow from what is reactive). */
  let guessed = 0;
  /** The last height the browser gave each slot of the page. */
  const slotHeights = new WeakMap<Element, number>();
  // A doctor not measured yet is taken to be as tall as the last card measured: a slot given that doctor
  // then keeps its height without a second drawing of the list in the same keystroke.
  let lastHeight = CARD_ESTIMATE;

  // The cards' tops, worked out again only for another list or other heights, not at every scroll. The
  // heights of the list's doctors are looked up once per list and kept by place beside the tops: a card
  // measured while the list is drawn then costs a pass of sums over its doctors, not a look-up of each, and
  // the tops are written over in place instead of a new array of ten thousand at every measure.
  let placed:
    | {
        doctors: DoctorEntry[];
        measured: number;
        guessed: number;
        known: Float64Array;
        tops: Float64Array;
        /** The doctors' places in the whole list, when its heights are kept beside these. */
        places: readonly number[] | 'whole' | undefined;
      }
    | undefined;
  // The heights of the whole list by place, kept as they are measured: a search's list takes its doctors'
  // heights from here by place, and the whole list itself (an emptied box) is this very array, so that a
  // keystroke looks up no doctor of a long list one by one.
  let wholeKnown: { doctors: DoctorEntry[]; known: Float64Array } | undefined;
  function knownOf(doctors: DoctorEntry[]): Float64Array {
    if (placed?.doctors !== doctors) {
      let known: Float64Array | undefined;
      let places: readonly number[] | 'whole' | undefined;
      const all = whole && toRaw(whole.doctors.value);
      if (all) {
        if (wholeKnown?.doctors !== all) wholeKnown = { doctors: all, known: knownHeights(all, heights) };
        places = doctors === all ? 'whole' : whole.placesOf(doctors);
        if (places === 'whole') known = wholeKnown.known;
        else if (places?.length === doctors.length) known = gatherHeights(wholeKnown.known, places);
        else places = undefined;
      }
      known ??= knownHeights(doctors, heights);
      placed = {
        doctors,
        measured: -1,
        guessed: -1,
        known,
        tops: new Float64Array(doctors.length + 1),
        places,
      };
    }
    return placed.known;
  }
  /** A height now known for the doctor at `index` of the list shown. */
  function know(doctors: DoctorEntry[], index: number, height: number): void {
    const known = knownOf(doctors);
    known[index] = height;
    const { places } = placed!;
    if (places === undefined) wholeKnown = undefined;
    else if (places !== 'whole') wholeKnown!.known[places[index]] = height;
  }
  function topsOf(doctors: DoctorEntry[]): Float64Array {
    knownOf(doctors);
    const at = placed!;
    const version = measured.value;
    if (at.measured !== version || at.guessed !== guessed) {
      sumTops(at.known, lastHeight, at.tops);
      at.measured = version;
      at.guessed = guessed;
    }
    return at.tops;
  }
  // Read first where the list is placed, in the frame: reading the page's scroll or size while the screen is
  // being built makes the browser lay out the half-built page there and then. The new screen starts at the top.
  const scrolled = ref(0);
  const viewHeight = ref(0);
  /** The cards' tops and the places of the first and last card in range. */
  const view = computed(() => {
    const doctors = plainShown.value;
    const top = scrolled.value - listTop.value;
    const range = (at: Float64Array): [number, number] => [
      Math.max(0, cardAt(at, top) - OVERSCAN),
      Math.min(doctors.length - 1, cardAt(at, top + viewHeight.value) + OVERSCAN),
    ];
    let tops = topsOf(doctors);
    let [first, last] = range(tops);
    if (guessHeights(doctors, first, last, heights, shapes, shapeOf, lastHeight)) {
      for (let i = first; i <= last; i++) know(doctors, i, heights.get(doctors[i]) ?? 0);
      guessed++;
      tops = topsOf(doctors);
      [first, last] = range(tops);
    }
    return { tops, first, last };
  });
  let lastItems: CardPlace[] = [];
  const items = computed<CardPlace[]>(() => {
    const doctors = plainShown.value;
    const { tops: at, first, last } = view.value;
    const place = (index: number): CardPlace => ({
      index,
      key: keyOf(doctors[index]),
      start: at[index],
      size: cardSize(at, index),
    });
    const next: CardPlace[] = [];
    const focused =
      focusedKey.value === undefined ? -1 : doctors.findIndex((d) => keyOf(d) === focusedKey.value);
    if (focused >= 0 && focused < first) next.push(place(focused));
    for (let index = first; index <= last; index++) next.push(place(index));
    if (focused > last) next.push(place(focused));
    // A scroll that keeps the same cards where they were draws nothing again.
    const same =
      next.length === lastItems.length &&
      next.every((item, i) => {
        const before = lastItems[i];
        return item.index === before.index && item.key === before.key && item.start === before.start;
      });
    if (!same) lastItems = next;
    return lastItems;
  });

  /**
   * The height the browser gave the doctor at `index`; says whether the cards must move for it. A card above
   * the screen that changes moves the page with it, so that what is on screen stays put.
   */
  function resize(index: number, height: number): boolean {
    const doctor = plainShown.value[index];
    if (!doctor || heights.get(doctor) === height) return false;
    heights.set(doctor, height);
    const at = view.value.tops;
    know(plainShown.value, index, height);
    const before = cardSize(at, index);
    if (height === before) return false;
    if (at[index] < scrolled.value - listTop.value) window.scrollBy(0, height - before);
    return true;
  }

  // Each slot is watched by one observer from the moment it is first drawn, whichever doctor it holds
  // later: the browser reports a slot's height when it is first laid out and whenever it changes, and no
  // search makes it measure the slots again. The sizes are kept by doctor, so they hold across searches.
  const sizes =
    typeof ResizeObserver === 'undefined'
      ? undefined
      : new ResizeObserver((entries) => {
          let moved = false;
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
            const doctor = plainShown.value[index];
            if (doctor) {
              if (shapes.size >= SHAPES) shapes.clear();
              shapes.set(fullShape(shapeOf, doctor), height);
              shapes.set(shapeOf(doctor), height);
            }
            if (resize(index, height)) moved = true;
          }
          if (moved) measured.value++;
        });
  const watched = new WeakSet<Element>();
  onBeforeUnmount(() => sizes?.disconnect());

  const drawable = ref(0);
  let nextFrame = 0;
  let nextTask: ReturnType<typeof setTimeout> | undefined;
  /** The slots drawn last, by place in the list; not reactive, only what the next drawing starts from. */
  let drawnRows: CardRow[] = [];
  const rows = computed(() => {
    const placed = items.value;
    const drawn = placed.length > drawable.value ? placed.slice(0, drawable.value) : placed;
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
  watch([() => items.value.length, drawable], ([count, limit]) => {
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
    if (!heights.has(toRaw(row.doctor))) {
      const height = slotHeights.get(element);
      if (height !== undefined && height > 0 && resize(row.item.index, height)) measured.value++;
    }
  }

  // Where the list starts on the page, for the window's scroll to be read against.
  let width: number | undefined;
  function placeList(): void {
    // Another width: the cards' shapes give other heights now (the phone's keyboard changes only the height).
    if (width !== undefined && window.innerWidth !== width) shapes.clear();
    width = window.innerWidth;
    scrolled.value = window.scrollY;
    if (list.value) listTop.value = list.value.getBoundingClientRect().top + scrolled.value;
    viewHeight.value = window.innerHeight;
  }
  function onScroll(): void {
    scrolled.value = window.scrollY;
  }
  onMounted(() => {
    // In the frame's own layout, not one forced in the task that builds the screen.
    requestAnimationFrame(placeList);
    window.addEventListener('resize', placeList);
    window.addEventListener('scroll', onScroll, { passive: true });
  });
  onBeforeUnmount(() => {
    window.removeEventListener('resize', placeList);
    window.removeEventListener('scroll', onScroll);
  });

  return {
    list,
    rows,
    totalSize: computed(() => view.value.tops[view.value.tops.length - 1]),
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
