// A long reply (a speciality of ten thousand doctors is some 8 MB of JSON) read without holding the page:
// the text is cut at the members of its outer record or list, and of those of its members that are long
// themselves, every run of members is read by JSON.parse, and the page gets its turn between runs. What
// comes out is what JSON.parse gives for the whole text; a text that JSON.parse refuses is refused too.
// The text may come in parts (as it was read off the wire): it is never joined whole, since joining
// megabytes is itself one long task.

/** About how many characters are read between two turns of the page. */
const PIECE_LENGTH = 64 * 1024;

/** Gives the page its turn; rejects when the reading is no longer wanted. */
export type Pause = () => Promise<void>;

const enum Code {
  Tab = 9,
  LineFeed = 10,
  Return = 13,
  Space = 32,
  Quote = 34,
  Comma = 44,
  Colon = 58,
  OpenList = 91,
  Backslash = 92,
  CloseList = 93,
  OpenRecord = 123,
  CloseRecord = 125,
}

const isBlank = (code: number): boolean =>
  code === Code.Space || code === Code.LineFeed || code === Code.Return || code === Code.Tab;

function refuse(what: string): never {
  throw new SyntaxError(`Unexpected JSON: ${what}`);
}

/** One text held in parts, read by its places in the whole. */
class PartedText {
  readonly starts: number[] = [];
  readonly length: number;

  constructor(readonly parts: readonly string[]) {
    let length = 0;
    for (const part of parts) {
      this.starts.push(length);
      length += part.length;
    }
    this.length = length;
  }

  /** The part that holds place `at`. */
  partAt(at: number): number {
    let low = 0;
    let high = this.parts.length - 1;
    while (low < high) {
      const mid = (low + high + 1) >> 1;
      if (this.starts[mid] <= at) low = mid;
      else high = mid - 1;
    }
    return low;
  }

  charCodeAt(at: number): number {
    const p = this.partAt(at);
    return this.parts[p].charCodeAt(at - this.starts[p]);
  }

  slice(from: number, to: number): string {
    let p = this.partAt(from);
    let text = '';
    while (p < this.parts.length && this.starts[p] < to) {
      const start = this.starts[p];
      text += this.parts[p].slice(Math.max(0, from - start), to - start);
      p++;
    }
    return text;
  }

  blankBetween(from: number, to: number): boolean {
    for (let at = from; at < to; at++) if (!isBlank(this.charCodeAt(at))) return false;
    return true;
  }
}

/** A member of the outer record or list, as the scan found it. */
interface Member {
  start: number;
  /** The comma after it, or the outer closing bracket. */
  end: number;
  /** The first colon at its own depth (a record's member), or -1. */
  colon: number;
  /** The first record or list inside it and where that closes, or -1. */
  open: number;
  close: number;
  /** A second record or list beside the first: the member is not cut, JSON.parse judges it whole. */
  uneven: boolean;
  /** The commas between the members of that inner record or list. */
  commas: number[];
}

const newMember = (start: number): Member => ({
  start,
  end: -1,
  colon: -1,
  open: -1,
  close: -1,
  uneven: false,
  commas: [],
});

/** No closing quote in this part, and the part ends in the middle of an escape (one backslash too many). */
const ENDS_ESCAPED = -2;

/**
 * Where the text that is open at `from` closes in `part` (its closing quote), found by the engine's own
 * search rather than letter by letter; -1 when it goes on past the part, ENDS_ESCAPED when the part's last
 * backslash escapes the next part's first letter. `escaped`: the letter at `from` is escaped.
 */
function stringEnd(part: string, from: number, escaped: boolean): number {
  let at = escaped ? from + 1 : from;
  for (;;) {
    const quote = part.indexOf('"', at);
    const until = quote < 0 ? part.length : quote;
    let backslashes = 0;
    while (until - backslashes - 1 >= at && part.charCodeAt(until - backslashes - 1) === Code.Backslash)
      backslashes++;
    if (quote < 0) return backslashes % 2 === 1 ? ENDS_ESCAPED : -1;
    if (backslashes % 2 === 0) return quote;
    at = quote + 1;
  }
}

/**
 * One pass over the text from the outer bracket at `from`: the members inside it and, one level down, the
 * members of the record or list each of them holds. Texts are skipped whole; all else is left to JSON.parse.
 */
async function outline(text: PartedText, from: number, pause: Pause, piece: number): Promise<Member[]> {
  const closers: number[] = [];
  const members: Member[] = [];
  let member = newMember(from + 1);
  let inString = false;
  let escaped = false;
  let close = -1;
  for (let p = text.partAt(from); p < text.parts.length && close < 0; p++) {
    const part = text.parts[p];
    const base = text.starts[p];
    let j = Math.max(0, from - base);
    let turn = j + piece;
    while (j < part.length) {
      if (j >= turn) {
        turn = j + piece;
        await pause();
      }
      if (inString) {
        const end = stringEnd(part, j, escaped);
        if (end < 0) {
          escaped = end === ENDS_ESCAPED;
          break;
        }
        inString = false;
        escaped = false;
        j = end + 1;
        continue;
      }
      const code = part.charCodeAt(j);
      const at = base + j;
      j++;
      if (code === Code.Quote) inString = true;
      else if (code === Code.OpenRecord || code === Code.OpenList) {
        closers.push(code === Code.OpenRecord ? Code.CloseRecord : Code.CloseList);
        if (closers.length === 2) {
          if (member.open < 0) member.open = at;
          else member.uneven = true;
        }
      } else if (code === Code.CloseRecord || code === Code.CloseList) {
        if (closers.pop() !== code) refuse(`bracket at ${at}`);
        if (closers.length === 1 && member.close < 0) member.close = at;
        else if (closers.length === 0) {
          member.end = at;
          members.push(member);
          close = at;
          break;
        }
      } else if (code === Code.Comma) {
        if (closers.length === 1) {
          member.end = at;
          members.push(member);
          member = newMember(at + 1);
        } else if (closers.length === 2 && !member.uneven) member.commas.push(at);
      } else if (code === Code.Colon && closers.length === 1 && member.colon < 0) member.colon = at;
    }
  }
  if (close < 0) refuse('end of text');
  if (!text.blankBetween(close + 1, text.length)) refuse(`text after ${close}`);
  return members;
}

/** Puts one member into a record as JSON.parse does: its own member, even when named `__proto__`. */
function setMember(record: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__')
    Object.defineProperty(record, key, { value, writable: true, enumerable: true, configurable: true });
  else record[key] = value;
}

/** Reads the run of members from `from` to `to` (the commas between them included) into `into`. */
function readRun(
  text: PartedText,
  from: number,
  to: number,
  into: Record<string, unknown> | unknown[],
): void {
  if (text.blankBetween(from, to)) refuse(`empty member at ${from}`);
  const slice = text.slice(from, to);
  if (Array.isArray(into)) {
    const part = JSON.parse(`[${slice}]`) as unknown[];
    for (let k = 0; k < part.length; k++) into.push(part[k]);
  } else {
    const part = JSON.parse(`{${slice}}`) as Record<string, unknown>;
    for (const key of Object.keys(part)) setMember(into, key, part[key]);
  }
}

/** A long member read on its own: its name in a record, and its value. */
interface LongMember {
  key: string;
  value: unknown;
}

/**
 * Reads the members between `open` and `close` (separated at `commas`) into a new record or list, in runs of
 * about `piece` characters, pausing between runs. `long` may read a member that is long by itself.
 */
async function readMembers(
  text: PartedText,
  open: number,
  close: number,
  commas: number[],
  pause: Pause,
  piece: number,
  long?: (index: number) => Promise<LongMember | undefined>,
): Promise<unknown> {
  const into: Record<string, unknown> | unknown[] = text.charCodeAt(open) === Code.OpenRecord ? {} : [];
  // No comma: an empty record or list, or one of a single member.
  if (commas.length === 0 && text.blankBetween(open + 1, close)) return into;
  let runStart = open + 1;
  let read = 0;
  for (let m = 0; m <= commas.length; m++) {
    const start = m === 0 ? open + 1 : commas[m - 1] + 1;
    const end = m < commas.length ? commas[m] : close;
    const own = long && end - start > piece ? await long(m) : undefined;
    if (own) {
      if (start > runStart) readRun(text, runStart, start - 1, into);
      if (Array.isArray(into)) into.push(own.value);
      else setMember(into, own.key, own.value);
      runStart = end + 1;
      read = 0;
      continue;
    }
    read += end - start;
    if (read >= piece || m === commas.length) {
      readRun(text, runStart, end, into);
      runStart = end + 1;
      read = 0;
      if (m < commas.length) await pause();
    }
  }
  return into;
}

/**
 * JSON.parse of the text that `parts` make together, read in pieces with a pause between them when the text
 * is long.
 */
export async function parseInPieces(
  parts: readonly string[],
  pause: Pause,
  piece = PIECE_LENGTH,
): Promise<unknown> {
  const text = new PartedText(parts);
  let first = 0;
  while (first < text.length && isBlank(text.charCodeAt(first))) first++;
  const code = first < text.length ? text.charCodeAt(first) : -1;
  if (text.length - first <= piece || (code !== Code.OpenRecord && code !== Code.OpenList))
    return JSON.parse(parts.length === 1 ? parts[0] : parts.join(''));
  const members = await outline(text, first, pause, piece);
  const inRecord = code === Code.OpenRecord;
  const close = members[members.length - 1].end;
  const commas = members.slice(0, -1).map((member) => member.end);
  // A long member whose value is one record or list is read member by member too; any other (a long
  // text, or something JSON.parse refuses) is left to its run, read whole.
  const readLong = async (index: number): Promise<LongMember | undefined> => {
    const member = members[index];
    if (member.open < 0 || member.uneven || (inRecord && member.colon < 0)) return undefined;
    const valueStart = inRecord ? member.colon + 1 : member.start;
    if (member.open < valueStart) return undefined;
    if (!text.blankBetween(valueStart, member.open) || !text.blankBetween(member.close + 1, member.end))
      return undefined;
    let key = '';
    if (inRecord) {
      const name: unknown = JSON.parse(text.slice(member.start, member.colon));
      if (typeof name !== 'string') refuse(`member name at ${member.start}`);
      key = name;
    }
    await pause();
    return { key, value: await readMembers(text, member.open, member.close, member.commas, pause, piece) };
  };
  return readMembers(text, first, close, commas, pause, piece, readLong);
}
