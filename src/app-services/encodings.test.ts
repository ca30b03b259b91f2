/*
 * Pins exact results for the day texts, the base64 encoding, the query reading and the number
 * check, mostly as tables of input and expected output. Local days depend on the process-wide time
 * zone, so the tests that name a zone set it before they build or format a date. The base64, query
 * and number groups leave the zone alone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Base64, formatDate, formatDateYMD, getParams, isPositiveNumber } from './encodings';

const zoneBefore = process.env.TZ;
afterEach(() => {
  process.env.TZ = zoneBefore;
});

// One zone lies behind UTC and the other ahead, so they catch a slip to the UTC day at opposite
// ends of the day. In Kolkata 00:30 on 5 March is 19:00 UTC on the 4th; in New York 23:59 on the
// 5th is 04:59 UTC on the 6th.
describe.each(['America/New_York', 'Asia/Kolkata'])('day texts in %s', (zone) => {
  it('follow the local day, never the UTC day', () => {
    process.env.TZ = zone;
    const justAfterMidnight = new Date(2024, 2, 5, 0, 30);
    expect(formatDate(justAfterMidnight)).toBe('05-03-2024');
    expect(formatDateYMD(justAfterMidnight)).toBe('2024-03-05');
    expect(formatDateYMD(new Date(2024, 2, 5, 23, 59).getTime())).toBe('2024-03-05');
    expect(formatDate(new Date(2023, 11, 31, 12))).toBe('31-12-2023');
    expect(formatDateYMD(new Date(2024, 0, 1, 8))).toBe('2024-01-01');
  });
});

describe('day texts', () => {
  it.each([
    ['UTC', '01-01-1970'],
    ['Asia/Kolkata', '01-01-1970'],
    ['America/New_York', '31-12-1969'],
  ])('of null are the local day of the epoch in %s', (zone, expected) => {
    // null counts as 0, midnight UTC on 1 January 1970, which in New York is still 19:00 the
    // evening before.
    process.env.TZ = zone;
    expect(formatDate(null)).toBe(expected);
  });

  it('of a value that makes no date are empty', () => {
    expect(formatDate(new Date('nonsense'))).toBe('');
    expect(formatDateYMD(Number.NaN)).toBe('');
  });

  it('write a year of more than four digits in full', () => {
    expect(formatDateYMD(new Date(12024, 0, 9, 12))).toBe('12024-01-09');
  });
});

describe('Base64.encode', () => {
  it.each([
    ['', ''],
    ['a', 'YQ=='],
    ['ab', 'YWI='],
    ['abc', 'YWJj'],
    ['9000000001:patient', 'OTAwMDAwMDAwMTpwYXRpZW50'],
    ['\u00ff\u00fe', '//4='],
  ])('of %j is %j', (text, expected) => {
    expect(Base64.encode(text)).toBe(expected);
  });

  it('encodes the UTF-8 bytes of a text with a unit above 255', () => {
    expect(Base64.encode('₹1')).toBe(Buffer.from('₹1', 'utf8').toString('base64'));
  });

  it('has the RFC 4648 alphabet with = as its 65th character', () => {
    expect(Base64.keyStr).toHaveLength(65);
    expect(Base64.keyStr.at(64)).toBe('=');
  });
});

describe('getParams', () => {
  it.each<[string, Record<string, string>]>([
    ['doctor?speciality_id=3', { speciality_id: '3' }],
    ['x?a=1&a=2', { a: '2' }],
    ['x?a', { a: '' }],
    ['index', { '': '' }],
    ['x?a=%20x', { a: ' x' }],
    ['x?a=b=c', { a: 'b' }],
    ['x?a=1+2', { a: '1+2' }],
    ['x?q=caf%C3%A9', { q: 'café' }],
    ['x?a=%E0%A4&b=2', { a: '%E0%A4', b: '2' }],
    ['x?a=1#frag&b=2', { a: '1' }],
    ['x?%41=1', { '%41': '1' }],
  ])('of %j', (address, expected) => {
    expect({ ...getParams(address) }).toEqual(expected);
  });
});

describe('isPositiveNumber', () => {
  it.each<[string | undefined, boolean]>([
    ['15', true],
    [' 7 ', true],
    ['2.5', true],
    ['1e2', true],
    ['0', false],
    ['-3', false],
    ['abc', false],
    ['', false],
    [undefined, false],
    ['0x10', false],
    ['12abc', false],
  ])('of %j is %s', (text, expected) => {
    // Number('0x10') is 16, so the decimal pattern has to refuse that text before the conversion.
    expect(isPositiveNumber(text)).toBe(expected);
  });
});
