// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { MonthCalendar, dateLine, monthCells } from './month-calendar';

/**
 * Sorts the cells by kind for comparison. The default today, 1 January 2000, lies outside every
 * month in the table; days adds both kinds, so the count would hold with a marked day too.
 */
const summary = (year: number, month: number, today = new Date(2000, 0, 1)) => {
  const cells = monthCells(year, month, today);
  const of = (kind: string) => cells.filter((c) => c.kind === kind).map((c) => c.day);
  return {
    total: cells.length,
    leading: of('prev-date'),
    days: of('day').length + of('today').length,
    trailing: of('next-date'),
  };
};

describe('monthCells', () => {
  // Months count from 0, and the last number is how many days of the next month follow. August
  // 2015 starts on a Saturday: 6 cells of July, 31 days, and 42 - 37 leaves 5.
  it.each([
    ['February 2015 (28 days from a Sunday)', 2015, 1, [], 28, 14],
    ['August 2015 (31 days from a Saturday)', 2015, 7, [26, 27, 28, 29, 30, 31], 31, 5],
    ['March 2024 (after a February of 29)', 2024, 2, [25, 26, 27, 28, 29], 31, 6],
  ])('%s', (_name, year, month, leading, days, trailing) => {
    const s = summary(year, month);
    expect(s.total).toBe(42);
    expect(s.leading).toEqual(leading);
    expect(s.days).toBe(days);
    expect(s.trailing).toEqual(Array.from({ length: trailing }, (_, i) => i + 1));
  });

  it('marks today only in the current month of the current year', () => {
    const today = new Date(2024, 2, 14);
    expect(monthCells(2024, 2, today).filter((c) => c.kind === 'today')).toEqual([
      { day: 14, kind: 'today' },
    ]);
    // Same month and day number, another year: comparing the month alone would mark 14 March 2023
    // as well.
    expect(monthCells(2023, 2, today).some((c) => c.kind === 'today')).toBe(false);
  });

  it('writes the date line with a two-digit day', () => {
    expect(dateLine(new Date(2021, 2, 5))).toBe('Fri Mar 05 2021');
  });
});

describe('MonthCalendar in its host elements', () => {
  // Two day containers, the first with old content, show that only the first is filled and that
  // its earlier children are replaced.
  function host(): HTMLElement {
    const root = document.createElement('div');
    root.innerHTML =
      '<h2 id="icalendarMonth"></h2><div id="icalendarDateStr"></div><div class="icalendar__days"><p>old</p></div><div class="icalendar__days"></div>';
    // Hosts stay in the document after their test; the ids they repeat do no harm, since each
    // lookup starts from its own root.
    document.body.append(root);
    return root;
  }

  it('draws, steps across year ends, keeps the date line and marks today again on return', () => {
    const root = host();
    const today = new Date(2024, 11, 20, 15, 0);
    const calendar = new MonthCalendar(root, () => today);
    const heading = () => root.querySelector('#icalendarMonth')!.textContent;
    const days = root.querySelectorAll('.icalendar__days');
    expect(heading()).toBe('December , 2024');
    expect(days[0].children).toHaveLength(42);
    expect(days[0].querySelector('p')).toBeNull();
    expect(days[1].children).toHaveLength(0);
    expect(days[0].querySelector('.icalendar__today')?.textContent).toBe('20');

    calendar.moveDate('next');
    expect(heading()).toBe('January , 2025');
    expect(days[0].querySelector('.icalendar__today')).toBeNull();
    // The date line follows the clock, not the month on display.
    expect(root.querySelector('#icalendarDateStr')!.textContent).toBe('Fri Dec 20 2024');
    // An unknown direction redraws the same month.
    calendar.moveDate('sideways');
    expect(heading()).toBe('January , 2025');
    calendar.moveDate('prev');
    expect(heading()).toBe('December , 2024');
    expect(days[0].querySelector('.icalendar__today')?.textContent).toBe('20');
  });

  it('never skips a month when started on the 31st', () => {
    const root = host();
    // Stepping straight from 31 January would ask for 31 February, which Date turns into 3 March,
    // and February would be missed.
    const calendar = new MonthCalendar(root, () => new Date(2025, 0, 31));
    calendar.moveDate('next');
    expect(root.querySelector('#icalendarMonth')!.textContent).toBe('February , 2025');
    calendar.moveDate('next');
    expect(root.querySelector('#icalendarMonth')!.textContent).toBe('March , 2025');
  });
});
