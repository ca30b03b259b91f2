// Every action the entry answers, by its wire name.
import type { ActionHandler } from '../protocol';
import { get_specialities } from './specialities';

export const actions: Readonly<Record<string, ActionHandler>> = {
  get_specialities,
};
