// The hospital's catalogue of specialities.
import { defineAction } from '../action';
import { granted } from '../protocol';

/**
 * No members are declared and the handler ignores its input, so the reply is simply the whole
 * table by name.
 */
export const get_specialities = defineAction({}, (_input, { db }) => {
  const specialities = db.prepare('SELECT id, name FROM specialities ORDER BY name').all();
  return granted({ specialities });
});
