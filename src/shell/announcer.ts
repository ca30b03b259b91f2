// What a screen reader user must hear, said through the one live region the shell holds.
import { shallowReactive } from 'vue';

export interface Announcement {
  id: number;
  text: string;
}

/** Texts the shell itself says around a screen's requests. */
export const LOADING_TEXT = 'Loading…';
export const LOADED_TEXT = 'Loaded';

/** How many of the latest texts the region holds; older ones have been read out already. */
const KEPT = 5;

export class Announcer {
  /**
   * What the live region holds, oldest first. Each text gets a node of its own, so that a text said twice in
   * a row (a second "Loading…") is an addition and is read out again.
   */
  readonly shown = shallowReactive<Announcement[]>([]);
  private next = 0;

  announce(text: string): void {
    const said = text.trim();
    if (!said) return;
    this.shown.push({ id: ++this.next, text: said });
    if (this.shown.length > KEPT) this.shown.splice(0, this.shown.length - KEPT);
  }

  /** A new screen starts with a quiet region: nothing of the left screen is in it to be found again. */
  clear(): void {
    this.shown.splice(0);
  }
}
