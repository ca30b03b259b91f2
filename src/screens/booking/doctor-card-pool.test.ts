import { describe, expect, it } from 'vitest';
import { cardAt, cardTops, gatherHeights, guessHeights, knownHeights, sumTops } from './doctor-card-pool';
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

  it("takes a search's heights by place from the whole list's, as looking each doctor up gives them", () => {
    const whole = [a, b, c, d];
    const known = knownHeights(whole, heights);
    for (const places of [[0, 1, 2, 3], [2], [1, 3], [0, 2], []])
      expect([...gatherHeights(known, places)], String(places)).toEqual([
        ...knownHeights(
          places.map((place) => whole[place]),
          heights,
        ),
      ]);
  });

  it('works the places out again over the same list after a card is measured, with the estimate of the moment', () => {
    const known = knownHeights([a, b, c, d], heights);
    expect([...known]).toEqual([300, 0, 180, 0]);
    const tops = new Float64Array(5);
    expect(sumTops(known, 340, tops)).toBe(tops);
    expect([...tops]).toEqual([...cardTops([a, b, c, d], heights, 340)]);
    // b is measured at 200 and the cards not measured yet are now taken to be 250: written over in place.
    known[1] = 200;
    sumTops(known, 250, tops);
    expect([...tops]).toEqual([0, 312, 524, 716, 966]);
    expect([...tops]).toEqual([...cardTops([a, b, c, d], new Map([...heights, [b, 200]]), 250)]);
    expect([...sumTops(new Float64Array(0), 340, new Float64Array(1))]).toEqual([0]);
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

  it('gives a doctor about to be drawn the height of a card of the same shape, a measured one its own', () => {
    const named = (id: number, name: string, slots: number): DoctorEntry =>
      ({ ...doctor(id), name, timeslots: Array.from({ length: slots }) }) as unknown as DoctorEntry;
    const shapeOf = (d: DoctorEntry): string => String(d.timeslots.length);
    const [one, two, three, four, five] = [
      named(1, 'Dr. Asha', 3),
      named(2, 'Dr. Asha Kulkarni-Venkataraman', 3),
      named(3, 'Dr. Rohan', 7),
      named(4, 'Dr. Sana', 0),
      named(5, 'Dr. Bose', 3),
    ];
    // Measured: a card of three slots with a short name, and one of seven.
    const shapes = new Map([
      ['3|8', 290],
      ['3', 330], // the last card of three slots measured had a long name
      ['7', 410],
    ]);
    const heights = new Map([[five, 301]]);
    expect(guessHeights([one, two, three, four, five], 0, 4, heights, shapes, shapeOf, 340)).toBe(true);
    expect([...heights.entries()].map(([d, h]) => [d.id, h])).toEqual([
      [5, 301], // measured before: its own height stands
      [1, 290], // a name as long
      [2, 330], // another length: any card of three slots
      [3, 410],
      // no card without slots has been measured: the estimate stands
    ]);
    // Only the doctors in range are looked at, and a guess equal to the estimate moves nothing.
    const again = new Map<DoctorEntry, number>();
    expect(guessHeights([three, one, four], 1, 2, again, new Map([['3', 340]]), shapeOf, 340)).toBe(false);
    expect([...again.keys()]).toEqual([one]);
  });
});
