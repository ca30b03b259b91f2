// The names of the actions the entry answers, for the app's tests that hold its own list against them.
import { actions } from '../src/actions/index';

export const BACKEND_ACTIONS: readonly string[] = Object.keys(actions);
