// The hospital's catalogue of specialities.
import { granted, type ActionHandler } from '../protocol';

export const get_specialities: ActionHandler = ({ db }) => {
  const specialities = db.prepare('SELECT id, name FROM specialities ORDER BY name').all();
  return granted({ specialities });
};
