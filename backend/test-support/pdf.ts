// Reading back what a prescription PDF says and which fonts it draws with, as a PDF reader would (Poppler's
// tools), and finding the glyphs it draws as missing.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

function withFile<T>(pdf: Buffer, read: (file: string, dir: string) => T): T {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sanovela-pdf-'));
  try {
    const file = path.join(dir, 'document.pdf');
    fs.writeFileSync(file, pdf);
    return read(file, dir);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The document's text in reading order, with runs of blanks and line ends as one space. */
export function pdfText(pdf: Buffer): string {
  return withFile(pdf, (file) => execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' }))
    .replace(/\s+/g, ' ')
    .trim();
}

/** The fonts the document embeds, as pdffonts names them (the subset prefix taken off). */
export function pdfFonts(pdf: Buffer): string[] {
  const listing = withFile(pdf, (file) => execFileSync('pdffonts', [file], { encoding: 'utf8' }));
  return listing
    .split('\n')
    .slice(2)
    .map((line) => line.split(/\s+/)[0]?.replace(/^[A-Z]{6}\+/, ''))
    .filter((name): name is string => Boolean(name));
}

/**
 * How many glyphs the page contents draw as the fonts' "missing" glyph (glyph 0, the box or blank a font
 * shows for a character it lacks). The text layer would still read right, so only this finds them.
 */
export function missingGlyphs(pdf: Buffer): number {
  const raw = pdf.toString('latin1');
  let missing = 0;
  const streams = /<<([^]*?)>>\s*stream\r?\n/g;
  for (let match = streams.exec(raw); match; match = streams.exec(raw)) {
    const length = Number(/\/Length (\d+)/.exec(match[1])?.[1]);
    const start = match.index + match[0].length;
    const data = pdf.subarray(start, start + length);
    let content: string;
    try {
      content = (/\/FlateDecode/.test(match[1]) ? zlib.inflateSync(data) : data).toString('latin1');
    } catch {
      continue;
    }
    // Embedded fonts are drawn by two-byte glyph numbers in hex.
    for (const shown of content.matchAll(/\[([^\]]*)\]\s*TJ/g))
      for (const hex of shown[1].matchAll(/<([0-9a-fA-F]*)>/g))
        missing += (hex[1].match(/.{4}/g) ?? []).filter((glyph) => glyph === '0000').length;
  }
  return missing;
}
