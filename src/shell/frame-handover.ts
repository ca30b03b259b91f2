// The page's first frame works before the app has come (build-first-frames.ts): a person may type into it,
// move the caret, scroll, or press its buttons. When the live screen takes the frame's place, all of that is
// carried over, so that nothing done on the frame is lost.

/** What the page's own script noted while the frame showed. */
export interface FrameNotes {
  /** The buttons pressed on the frame, in order. */
  pressed: Element[];
}

const FIELDS = 'input, textarea, select';
const CONTROLS = 'a[href], button, input, textarea, select';

/** What tells one control from another on a screen: its kind and the name a person knows it by. */
function signature(element: Element): string {
  const name =
    element.getAttribute('aria-label') ??
    element.getAttribute('placeholder') ??
    element.getAttribute('name') ??
    (element.textContent ?? '').trim();
  return `${element.tagName}|${element.getAttribute('type') ?? ''}|${name}`;
}

/** A control's place on its screen: its signature and how many controls with the same one come before it. */
interface Place {
  signature: string;
  nth: number;
}

function placeOf(root: Element, element: Element, selector: string): Place {
  const own = signature(element);
  let nth = 0;
  for (const other of root.querySelectorAll(selector)) {
    if (other === element) break;
    if (signature(other) === own) nth++;
  }
  return { signature: own, nth };
}

function find(root: Element, selector: string, place: Place): HTMLElement | undefined {
  let nth = 0;
  for (const element of root.querySelectorAll<HTMLElement>(selector))
    if (signature(element) === place.signature && nth++ === place.nth) return element;
  return undefined;
}

type Field = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;

const isCheckable = (field: Field): field is HTMLInputElement =>
  field instanceof HTMLInputElement && (field.type === 'checkbox' || field.type === 'radio');

function changed(field: Field): boolean {
  if (isCheckable(field)) return field.checked !== field.defaultChecked;
  if (field instanceof HTMLSelectElement)
    return [...field.options].some((o) => o.selected !== o.defaultSelected);
  return field.value !== field.defaultValue;
}

/**
 * Mounts the live app in `host` in place of the frame it holds, and gives the live screen what was done on
 * the frame: typed text (through the input events the screen listens to), the focus and caret, the scroll,
 * and the buttons pressed, pressed again in order.
 */
export function takeOverFrame(host: HTMLElement, mount: () => void, notes: FrameNotes | undefined): void {
  const frame = host.querySelector('[data-first-frame]');
  const typed = frame
    ? [...frame.querySelectorAll<Field>(FIELDS)].filter(changed).map((field) => ({
        place: placeOf(frame, field, FIELDS),
        value: field.value,
        checked: isCheckable(field) ? field.checked : undefined,
      }))
    : [];
  const active = document.activeElement;
  const focused =
    frame && active && active !== document.body && frame.contains(active)
      ? {
          place: placeOf(frame, active, CONTROLS),
          selection:
            active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement
              ? caretOf(active)
              : undefined,
        }
      : undefined;
  const pressed = frame
    ? (notes?.pressed ?? [])
        .filter((button) => frame.contains(button))
        .map((button) => placeOf(frame, button, 'button'))
    : [];
  if (notes) notes.pressed.length = 0;
  const scroll = { left: window.scrollX, top: window.scrollY };

  mount();
  host.removeAttribute('data-frame');

  for (const { place, value, checked } of typed) {
    const field = find(host, FIELDS, place) as Field | undefined;
    if (!field) continue;
    if (checked !== undefined && isCheckable(field)) field.checked = checked;
    else field.value = value;
    field.dispatchEvent(new Event(checked !== undefined ? 'change' : 'input', { bubbles: true }));
  }
  if (focused) {
    const control = find(host, CONTROLS, focused.place);
    control?.focus({ preventScroll: true });
    if (focused.selection && (control instanceof HTMLInputElement || control instanceof HTMLTextAreaElement))
      setCaret(control, focused.selection);
  }
  if (scroll.left !== window.scrollX || scroll.top !== window.scrollY) window.scrollTo(scroll);
  for (const place of pressed) find(host, 'button', place)?.click();
}

interface Caret {
  start: number | null;
  end: number | null;
  direction: 'forward' | 'backward' | 'none' | null;
}

// Some kinds of entry (a date, a number) have no caret to read: reading it throws.
function caretOf(field: HTMLInputElement | HTMLTextAreaElement): Caret | undefined {
  try {
    return { start: field.selectionStart, end: field.selectionEnd, direction: field.selectionDirection };
  } catch {
    return undefined;
  }
}

function setCaret(field: HTMLInputElement | HTMLTextAreaElement, caret: Caret): void {
  if (caret.start === null || caret.end === null) return;
  try {
    field.setSelectionRange(caret.start, caret.end, caret.direction ?? undefined);
  } catch {
    // An entry without a caret keeps the focus alone.
  }
}
