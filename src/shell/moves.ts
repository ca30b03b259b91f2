// The moves the shell's own pieces (header, footer) make, handed down from the app's root.
import { inject, type InjectionKey, type Ref } from 'vue';
import type { Moves } from './screen';
import type { Announcer } from './announcer';

export const MOVES: InjectionKey<Moves> = Symbol('moves');
export const SCREEN_ROOT: InjectionKey<Ref<HTMLElement | null>> = Symbol('screen-root');
export const ANNOUNCER: InjectionKey<Pick<Announcer, 'announce'>> = Symbol('announcer');

export function useMoves(): Moves {
  const moves = inject(MOVES);
  if (!moves) throw new Error('no navigator above this component');
  return moves;
}

/** The shell's live region, for the shell's own pieces (the offline banner, the calendar's month). */
export function useAnnouncer(): Pick<Announcer, 'announce'> {
  return inject(ANNOUNCER, { announce() {} });
}
