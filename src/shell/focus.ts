// Where the keyboard's focus goes when the screen changes under it: a request that covers or disables the
// control that sent it, an alert, a move to another screen.

/** Remembers what has the focus now; the returned call gives it back if the focus was lost meanwhile. */
export interface FocusKeeper {
  hold(): () => void;
  /** A move has begun: the focused control of the screen being left is let go (see `letGoOfFocus`). */
  letGo?(): void;
}

/** Marks an element that takes the focus onto itself and gives it back when it goes. */
export const GIVES_FOCUS_BACK = 'data-gives-focus-back';

export const noFocusKeeper: FocusKeeper = { hold: () => () => undefined };

/** A focus that has fallen to the page itself (or onto something no longer there) counts as lost. */
function focusIsLost(doc: Document): boolean {
  const active = doc.activeElement;
  return !active || active === doc.body || !active.isConnected || active.closest('[inert]') !== null;
}

function canTakeFocus(element: HTMLElement): boolean {
  return (
    element.isConnected &&
    !(element as HTMLButtonElement).disabled &&
    element.closest('[inert]') === null &&
    element.getClientRects().length > 0
  );
}

/**
 * Gives the focus back to `held` if it was lost meanwhile; when `held` is gone with what the outcome replaced
 * (or with the screen left), to the screen's heading. A focus nobody had placed is nobody's to give back,
 * unless the caller itself took it (`took`), as the busy overlay does.
 */
export function giveFocusBack(held: Element | null, options: { took?: boolean; doc?: Document } = {}): void {
  const doc = options.doc ?? document;
  const placed = held instanceof HTMLElement && held !== doc.body;
  if ((!placed && !options.took) || !focusIsLost(doc)) return;
  if (placed && canTakeFocus(held)) {
    held.focus();
    return;
  }
  const heading = doc.querySelector<HTMLElement>('h1[tabindex]');
  if (heading && canTakeFocus(heading)) heading.focus({ preventScroll: true });
}

export function documentFocusKeeper(doc: Document = document): FocusKeeper {
  return {
    hold() {
      const held = doc.activeElement;
      // Whoever took the focus onto itself (the busy overlay) gives it back itself.
      if (held?.closest(`[${GIVES_FOCUS_BACK}]`)) return () => undefined;
      // After the screen has drawn what the outcome changed (a re-enabled control, a lifted overlay).
      return () => void setTimeout(() => giveFocusBack(held, { doc }), 0);
    },
    letGo: () => letGoOfFocus(doc),
  };
}

/**
 * A screen that has just opened: the document's title from its heading, and the focus on that heading, so
 * that a screen reader starts reading the new screen and the next Tab goes to its first control.
 */
export function focusScreenHeading(
  root: HTMLElement,
  doc: Document = document,
  { focus = true }: { focus?: boolean } = {},
): void {
  const heading = root.querySelector<HTMLElement>('h1');
  const text = heading?.textContent?.trim() ?? '';
  doc.title = screenTitle(text);
  if (!heading || !focus) return;
  if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
  heading.focus({ preventScroll: true });
}

/**
 * Runs `then` once the frame now being built has been drawn. Focusing inside the task that built a screen makes
 * the browser work out the styles and layout of the whole new screen there and then, on top of building it;
 * after the frame they are already done, and the focus only restyles what it touches.
 */
export function afterFrameDrawn(then: () => void, doc: Document = document): void {
  const view = doc.defaultView;
  if (!view?.requestAnimationFrame) {
    then();
    return;
  }
  view.requestAnimationFrame(() => void view.setTimeout(then, 0));
}

/**
 * As `focusScreenHeading`, for a move: the title changes at once, the focus once the new screen is drawn.
 * Whatever took the focus meanwhile (the busy overlay, a tap) keeps it.
 */
export function focusScreenHeadingAfterFrame(root: HTMLElement, doc: Document = document): void {
  focusScreenHeading(root, doc, { focus: false });
  afterFrameDrawn(() => {
    if (root.isConnected && focusIsLost(doc)) focusScreenHeading(root, doc);
  }, doc);
}

/**
 * Before a move takes the old screen away: lets go of the focus while the page is still laid out. Removing
 * the focused element makes the browser bring the styles and layout of the half-built page up to date in the
 * middle of the change; letting go beforehand costs next to nothing.
 */
export function letGoOfFocus(doc: Document = document): void {
  const active = doc.activeElement;
  if (active instanceof HTMLElement && active !== doc.body) active.blur();
}

export const APP_TITLE = 'SANOVELA';

export function screenTitle(heading: string): string {
  return heading && heading !== APP_TITLE ? `${heading} - ${APP_TITLE}` : APP_TITLE;
}

/**
 * For what takes the place of the control that caused it (a saved form's heading): the focus goes there when
 * it appears, so that it is not left on the page's start.
 */
export const vTakesFocus = {
  mounted(element: HTMLElement): void {
    if (!element.hasAttribute('tabindex')) element.setAttribute('tabindex', '-1');
    element.focus({ preventScroll: false });
  },
};
