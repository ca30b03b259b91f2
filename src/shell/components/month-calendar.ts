// The month calendar: six weeks of one month, today marked, stepping by whole months.

export type CellKind = 'prev-date' | 'day' | 'today' | 'next-date';
/**
 * The day number alone does not tell the month; kind says whether it belongs to the shown month or
 * a neighbour.
 */
export interface CalendarCell {
  day: number;
  kind: CellKind;
}

export const MONTH_NAMES = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];
/**
 * Indexed by getDay(), so Sunday must stay first.
 */
const WEEKDAY_SHORT = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

/** The 42 cells of a month (month 0–11), Sunday first. */
export function monthCells(year: number, month: number, today: Date): CalendarCell[] {
  // getDay() is 0 for Sunday, so the weekday of the 1st equals the number of cells before it.
  const leading = new Date(year, month, 1).getDay();
  // Day 0 is the last day of the month before, so month + 1 gives this month's length; for
  // December, 12 rolls into the next year.
  const length = new Date(year, month + 1, 0).getDate();
  const previousLength = new Date(year, month, 0).getDate();
  const cells: CalendarCell[] = [];
  // March 2024 has 5 leading cells after a February of 29: k = 5 gives 25 and k = 1 gives 29.
  for (let k = leading; k >= 1; k--) cells.push({ day: previousLength - k + 1, kind: 'prev-date' });
  const isThisMonth = today.getFullYear() === year && today.getMonth() === month;
  for (let day = 1; day <= length; day++)
    cells.push({ day, kind: isThisMonth && day === today.getDate() ? 'today' : 'day' });
  // At most 6 + 31 = 37 cells are filled by now, so the grid always ends in the next month and
  // keeps its six rows.
  for (let day = 1; cells.length < 42; day++) cells.push({ day, kind: 'next-date' });
  return cells;
}

/** "March , 2021" */
export function monthHeading(year: number, month: number): string {
  return `${MONTH_NAMES[month]} , ${String(year).padStart(4, '0')}`;
}

/** "Fri Mar 05 2021" */
export function dateLine(today: Date): string {
  const day = String(today.getDate()).padStart(2, '0');
  return `${WEEKDAY_SHORT[today.getDay()]} ${MONTH_NAMES[today.getMonth()].slice(0, 3)} ${day} ${String(today.getFullYear()).padStart(4, '0')}`;
}

/** Fills the elements that the hosting screen provides inside `root`. */
export class MonthCalendar {
  date: Date;

  constructor(
    private readonly root: ParentNode,
    private readonly now: () => Date = () => new Date(),
  ) {
    this.date = now();
    this.renderDate();
  }

  renderDate(): void {
    // Back to the 1st, which every month has, so that setMonth in moveDate cannot overflow; the
    // new Date also keeps moveDate from changing the object now() returned.
    this.date = new Date(this.date.getFullYear(), this.date.getMonth(), 1);
    const year = this.date.getFullYear();
    const month = this.date.getMonth();
    // Read on each render, so a step taken after midnight marks the new day.
    const today = this.now();
    const heading = this.root.querySelector('#icalendarMonth');
    if (heading) heading.textContent = monthHeading(year, month);
    const line = this.root.querySelector('#icalendarDateStr');
    if (line) line.textContent = dateLine(today);
    const days = this.root.querySelector('.icalendar__days');
    // The heading and date line are already written, and a host may lack any of the three
    // elements.
    if (!days) return;
    const doc = days.ownerDocument;
    days.replaceChildren(
      ...monthCells(year, month, today).map((cell) => {
        const element = doc.createElement('div');
        if (cell.kind === 'prev-date') element.className = 'icalendar__prev-date';
        else if (cell.kind === 'next-date') element.className = 'icalendar__next-date';
        else if (cell.kind === 'today') element.className = 'icalendar__today';
        element.textContent = String(cell.day);
        return element;
      }),
    );
  }

  /**
   * Date carries the year: month 12 becomes January of the next year, month -1 December of the one
   * before.
   */
  moveDate(direction: string): void {
    if (direction === 'prev') this.date.setMonth(this.date.getMonth() - 1);
    else if (direction === 'next') this.date.setMonth(this.date.getMonth() + 1);
    this.renderDate();
  }
}
