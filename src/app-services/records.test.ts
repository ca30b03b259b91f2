/*
 * Feeds keyedRecords an object, a list and two values that are no collection, and compares the
 * pairs it returns, order included. Whole-number keys come first by value, so 3 precedes 12, then
 * the other keys as they came. Values that are no records drop out, and in the list the second
 * record with id 12 replaces the first.
 */
import { describe, expect, it } from 'vitest';
import { keyedRecords } from './records';

describe('a keyed collection read as records in key order', () => {
  const asha = { id: 12, name: 'Asha' };
  const rohan = { id: 3, name: 'Rohan' };
  const sana = { id: 'x', name: 'Sana' };
  const cases: Array<[string, unknown, Array<[string, unknown]>]> = [
    [
      'an object keyed by id, with values that are no records',
      { x: sana, '12': asha, '007': { id: 7 }, '3': rohan, n: null, l: [rohan], s: 'text' },
      [
        ['3', rohan],
        ['12', asha],
        // An object's other keys come in the order it was written, a key of digits with a 0 in front too.
        ['x', sana],
        ['007', { id: 7 }],
      ],
    ],
    [
      'a list of records with ids, one id twice and an item that is no record',
      [sana, asha, 'text', rohan, { id: 12, name: 'Asha Rao' }],
      [
        ['3', rohan],
        ['12', { id: 12, name: 'Asha Rao' }],
        ['x', sana],
      ],
    ],
    ['no collection', 'doctors', []],
    ['nothing', null, []],
  ];
  it.each(cases)('%s', (_, collection, expected) => {
    expect(keyedRecords(collection)).toEqual(expected);
  });
});
