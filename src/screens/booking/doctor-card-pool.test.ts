import { describe, expect, it } from 'vitest';
import { cardAt, cardTops } from './doctor-card-pool';
import type { DoctorEntry } from './DoctorController';

const doctor = (id: number): DoctorEntry =>
  ({ id, name: `Dr. ${id}`, timeslots: [], date: new Date(0) }) as unknown as DoctorEntry;

describe('the places of the doctor cards', () => {
  const [a, b, c, d] = [1, 2, 3, 4].map(doctor);
  const heights = new Map([
    [a, 300],
    [c, 180],
  ]);

  it('puts each doctor at the height measured for it in any search, the others at the estimate, 12 px apart', () => {
    expect([...cardTops([a, b, c, d], heights, 340)]).toEqual([0, 312, 664, 856, 1196]);
    // Another search, another order: the same doctors keep their heights.
    expect([...cardTops([c, a], heights, 340)]).toEqual([0, 192, 492]);
    expect([...cardTops([d], heights, 250)]).toEqual([0, 250]);
    expect([...cardTops([], heights, 340)]).toEqual([0]);
  });

  it('finds the card that covers a point of the list, or the one above the gap it falls in', () => {
    const tops = cardTops([a, b, c, d], heights, 340); // cards at 0, 312, 664, 856; the list ends at 1196
    const cases: Array<[number, number]> = [
      [-500, 0],
      [0, 0],
      [305, 0], // in the gap under the first card
      [312, 1],
      [663, 1],
      [664, 2],
      [900, 3],
      [5000, 3],
    ];
    for (const [point, place] of cases) expect(cardAt(tops, point), `at ${point}`).toBe(place);
    expect(cardAt(cardTops([], heights, 340), 100)).toBe(0);
  });
});
