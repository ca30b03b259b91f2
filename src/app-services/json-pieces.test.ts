/*
 * Holds parseInPieces to JSON.parse as its measure: valid texts must give the same value, broken
 * ones must be refused with a SyntaxError. Each text is cut into parts and read with tiny piece
 * lengths, so that the cuts fall at many different places. Values pass through a normal form
 * before they are compared, and a counting pause shows whether the reader gave up its turn. The
 * tables hold the cases; a new risk in the scan needs only a new row.
 */
import { describe, expect, it } from 'vitest';
import { parseInPieces } from './json-pieces';

/** The value as it is, member order, prototypes and -0 included, so that two readings can be compared. */
function exactly(value: unknown): unknown {
  if (Array.isArray(value)) {
    expect(Object.getPrototypeOf(value)).toBe(Array.prototype);
    return { list: value.map(exactly) };
  }
  if (value !== null && typeof value === 'object') {
    // Plain assignment to a member named __proto__ would change the record's prototype instead of
    // adding a member. This check fails if the reader ever builds a record that way.
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    const record = value as Record<string, unknown>;
    // Pairs in a list make the order count, which toEqual ignores between the members of two
    // objects. Whole-number names come first in rising order: b, 10, 2, a, 1 are listed as 1, 2,
    // 10, b, a.
    return { record: Object.keys(record).map((key) => [key, exactly(record[key])]) };
  }
  if (Object.is(value, -0)) return { negativeZero: true };
  return value;
}

/** The reading in pieces, with the pauses it took. */
async function read(parts: string[], piece: number): Promise<{ value: unknown; pauses: number }> {
  let pauses = 0;
  // The count goes up as the reader asks for its pause, and the promise is already resolved, so no
  // timer slows the tests.
  const value = await parseInPieces(parts, () => Promise.resolve(void pauses++), piece);
  return { value, pauses };
}

/** `text` cut into parts of `size` characters, as a reply read off the wire a step at a time. */
function cut(text: string, size: number): string[] {
  const parts: string[] = [];
  for (let at = 0; at < text.length; at += size) parts.push(text.slice(at, at + size));
  // An empty text never enters the loop; it is still handed over as one empty part.
  return parts.length > 0 ? parts : [''];
}

const doctors = (count: number): string =>
  JSON.stringify({
    status: true,
    doctors: Object.fromEntries(
      Array.from({ length: count }, (_, i) => [
        String(i + 1),
        { id: i + 1, name: `Dr. Meera Iyer ${i}`, timeslots: [{ id: i, start_time: '09:00 AM' }] },
      ]),
    ),
  });

// Texts whose members hold what a scan that cuts at commas and brackets could trip on.
const TRICKY: Array<[string, string]> = [
  ['strings holding brackets, commas and colons', '{"a":"}],{[:","b":["]",",","{"],"c":{"d":":,"}}'],
  ['escaped quotes and backslashes', '{"a":"say \\"hi\\", then {","b":"\\\\","c":"\\\\\\"]","d":["\\\\",1]}'],
  ['escapes of every kind', '{"a":"\\b\\f\\n\\r\\t\\/\\u0041\\u00e9\\ud83d\\ude00","b":"\\ud800 alone"}'],
  ['text outside ASCII', '{"name":"डॉ. मीरा अय्यर","fee":"₹ 500","emoji":"🩺","ü":["ß","中文"]}'],
  ['nested lists and records', '{"a":[[1,[2,[3,{"b":[4,{"c":[]}]}]]],{}],"d":{"e":{"f":{"g":[[],{}]}}}}'],
  ['numbers of every form', '{"a":[0,-0,1.5,-2.25e-3,1E+2,12345678901234567890,1e400,-1e400,5e-400]}'],
  ['literals', '{"t":true,"f":false,"n":null,"l":[true,false,null]}'],
  ['empty records, lists and texts', '{"a":{},"b":[],"c":"","d":[{}],"e":[[]],"f":{"":""}}'],
  [
    'blanks of every kind between everything',
    ' \t\n\r{ \n"a" \t: \r[ 1 ,\n 2 ] , "b"\n:\t{ "c" : null }\r\n}\n ',
  ],
  [
    'whole-number names out of order and after other names',
    '{"b":1,"10":2,"2":3,"a":4,"1":5,"01":6,"4294967295":7}',
  ],
  ['a name given twice keeps its first place and its last value', '{"a":1,"b":2,"a":{"x":[1]},"c":3,"a":4}'],
  ['a member named __proto__', '{"__proto__":{"polluted":true},"a":{"__proto__":[1]},"b":2}'],
  ['an outer list', '[1,"two",[3],{"four":4},null,true,[],{},"]",[[["deep"]]]]'],
  ['a list of lists', '[[1,2,3],[4,5,6],[7,8,9],[],[10]]'],
  ['an outer record of one member', '{"only":[1,2,3,4,5,6,7,8,9,10,11,12]}'],
];

describe('reading a long reply in pieces', () => {
  // With pieces of a few characters every text above is cut at each member, and its parts at odd places.
  it.each(TRICKY)('gives what JSON.parse gives: %s', async (_, text) => {
    const whole = JSON.parse(text) as unknown;
    for (const piece of [1, 4, 16]) {
      // Parts of one character put a backslash and the letter it escapes into different parts, so
      // the scan must carry the escape across the border. The full length gives a single part,
      // which leaves only the piece length to vary.
      for (const partSize of [1, 3, 7, text.length]) {
        const { value } = await read(cut(text, partSize), piece);
        expect(exactly(value)).toEqual(exactly(whole));
      }
    }
  });

  // The short status member is read as a run before the doctors member, which is longer than the
  // piece and so is opened and read in runs of its own. A run ends with the member that brings it
  // to 512 characters, so runs overshoot a little; the bound of one pause per 1024 characters
  // leaves room for that.
  it('reads the record of a long member member by member, pausing between runs', async () => {
    const text = doctors(300);
    const { value, pauses } = await read(cut(text, 1000), 512);
    expect(exactly(value)).toEqual(exactly(JSON.parse(text)));
    // The 300 doctors (some 20,000 characters) came in runs of about 512: the page had its turns.
    expect(pauses).toBeGreaterThan(text.length / 1024);
  });

  it('reads a short text at once, without a pause', async () => {
    const text = doctors(3);
    // A piece exactly as long as the text is the border case: the text still goes to JSON.parse in
    // one call.
    expect(await read([text], text.length)).toEqual({ value: JSON.parse(text), pauses: 0 });
  });

  // Only an outer record or list is cut. These texts are longer than the piece of 2, yet their
  // first letter after any blanks sends them to JSON.parse whole, with their parts joined.
  it.each([
    ['a text', '"a long text of words, {with} [brackets]"'],
    ['a number', '  123456789012345678901234567890  '],
    ['null', 'null'],
  ])('reads %s (no record or list to cut) as JSON.parse does', async (_, text) => {
    expect((await read(cut(text, 5), 2)).value).toEqual(JSON.parse(text));
  });
});

// Broken texts: each is refused by JSON.parse, and must be refused when read in pieces too, at whatever
// place the pieces fall.
const BROKEN: Array<[string, string]> = [
  ['a comma after the last member', '{"a":1,"b":[1,2],}'],
  ['a comma after the last item of an inner list', '{"a":[1,2,],"b":2}'],
  ['a comma after the last member of an inner record', '{"a":{"x":1,"y":2,},"b":2}'],
  ['two commas', '{"a":1,,"b":2}'],
  ['two commas in an inner list', '{"a":[1,,2],"b":2}'],
  ['a comma first', '{,"a":1,"b":2}'],
  ['a comma first in an inner record', '{"a":{,"x":1},"b":2}'],
  ['no comma between members', '{"a":1 "b":2,"c":3}'],
  ['no comma between inner members', '{"a":{"x":1 "y":2},"b":2}'],
  ['a member without a colon', '{"a":1,"b",{"c":3}}'],
  ['a long member without a colon', '{"a" [1,2,3,4,5,6,7,8,9,10,11,12,13],"b":1}'],
  ['a name that is no text', '{"a":1,2:[1,2,3,4,5,6,7,8,9,10],"b":1}'],
  ['a name that is a record', '{"a":1,{"x":1}:[1,2,3,4,5,6,7,8],"b":1}'],
  ['two values for one name', '{"a":[1,2,3,4,5,6,7,8,9] [1],"b":1}'],
  ['text after a long value', '{"a":[1,2,3,4,5,6,7,8,9] x,"b":1}'],
  ['text after the outer record', '{"a":1,"b":2} x'],
  ['a second outer record', '{"a":1,"b":2}{"c":3}'],
  ['a record never closed', '{"a":1,"b":{"c":[1,2,3]}'],
  ['a text never closed', '{"a":1,"b":"open'],
  ['a list closed as a record', '{"a":[1,2,3},"b":2}'],
  ['a record closed as a list', '{"a":{"x":1]],"b":2}'],
  ['one bracket too many', '{"a":1,"b":2}}'],
  ['a bad literal', '{"a":tru,"b":[nul]}'],
  ['a single-quoted text', "{'a':1,'b':2}"],
  ['a line break inside a text', '{"a":"one\ntwo","b":2}'],
  ['a bad escape', '{"a":"\\x41","b":2}'],
  ['a short unicode escape', '{"a":"\\u12","b":2}'],
  ['a number with a leading zero', '{"a":[1,2,012],"b":2}'],
  ['a plus before a number', '{"a":[1,+2],"b":2}'],
  ['NaN', '{"a":NaN,"b":2}'],
  ['a comment', '{"a":1,/* no */"b":2}'],
  ['an empty outer list item', '[1,2,,3]'],
  ['a byte order mark first', '\ufeff{"a":1,"b":2}'],
  ['a cut-off reply', doctors(20).slice(0, -7)],
  ['nothing', ''],
  ['blanks only', ' \n\t '],
];

describe('a broken reply read in pieces', () => {
  it.each(BROKEN)('is refused as JSON.parse refuses it: %s', async (_, text) => {
    // Proves first that the row really is broken, so that a valid text put here by mistake fails
    // at once.
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    // The piece length decides who refuses. In '{"a":1,"b":[1,2],}' the last comma is at 16 and
    // the bracket at 17. With a piece of 1 or 4 the last run goes from 17 to 17 and is refused as
    // an empty member; with 16 all members fall into one run, and JSON.parse refuses its trailing
    // comma.
    for (const piece of [1, 4, 16]) {
      for (const partSize of [1, 5, Math.max(1, text.length)]) {
        // Both the scan's own refusals and those of JSON.parse arrive as rejections. Without the
        // await the test could end before they are checked.
        await expect(read(cut(text, partSize), piece)).rejects.toThrow(SyntaxError);
      }
    }
  });
});
