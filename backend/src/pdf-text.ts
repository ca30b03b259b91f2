// Text in the PDFs in any script a name or a note may be written in. Each script has its own Noto font,
// and a script's font holds no Latin letters, digits or punctuation, so a text is cut into runs, each set
// in the font that has its characters; the lines are broken and placed here, so that what is measured is
// what is drawn.
import fs from 'node:fs';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

export type Weight = 'regular' | 'bold' | 'italic';

interface Face {
  key: string;
  /** The characters of the font's own script; a font is only ever chosen for what it holds. */
  own: ReadonlyArray<readonly [number, number]>;
  /** The Indic marks and signs the font shares with its neighbours (danda, joiners, the rupee sign). */
  shared?: ReadonlyArray<readonly [number, number]>;
  file: (weight: Weight) => string;
}

const SHARED_INDIC: ReadonlyArray<readonly [number, number]> = [
  [0x0951, 0x0952],
  [0x0964, 0x0965],
  [0x200c, 0x200d],
  [0x25cc, 0x25cc],
];
const RUPEE: ReadonlyArray<readonly [number, number]> = [[0x20b9, 0x20b9]];

/** A subset file of a @fontsource package; italic exists for the Latin family only. */
function fontsource(family: string, subset: string): (weight: Weight) => string {
  return (weight) => {
    const style = weight === 'italic' ? '400-italic' : weight === 'bold' ? '700-normal' : '400-normal';
    return require.resolve(`@fontsource/${family}/files/${family}-${subset}-${style}.woff`);
  };
}

function indic(
  key: string,
  family: string,
  own: ReadonlyArray<readonly [number, number]>,
  rupee = true,
): Face {
  return {
    key,
    own,
    shared: rupee ? [...SHARED_INDIC, ...RUPEE] : SHARED_INDIC,
    file: (weight) => fontsource(family, key)(weight === 'italic' ? 'regular' : weight),
  };
}

/** In order of choice: a character that several fonts hold goes to the first of them. */
export const FACES: readonly Face[] = [
  {
    key: 'latin',
    own: [
      [0x0020, 0x007e],
      [0x00a0, 0x00ff],
      [0x0131, 0x0131],
      [0x0152, 0x0153],
      [0x02c6, 0x02c6],
      [0x02da, 0x02da],
      [0x02dc, 0x02dc],
      [0x2000, 0x206f],
      [0x20ac, 0x20ac],
      [0x2122, 0x2122],
      [0x2212, 0x2212],
      [0xfffd, 0xfffd],
    ],
    file: fontsource('noto-sans', 'latin'),
  },
  {
    key: 'latin-ext',
    own: [
      [0x0100, 0x02ba],
      [0x1e00, 0x1e9f],
      [0x1ef2, 0x1eff],
      [0x20a0, 0x20ab],
      [0x20ad, 0x20c0],
    ],
    file: (weight) => fontsource('noto-sans', 'latin-ext')(weight),
  },
  indic('devanagari', 'noto-sans-devanagari', [
    [0x0900, 0x097f],
    [0x1cd0, 0x1cf9],
    [0xa8e0, 0xa8ff],
  ]),
  indic('bengali', 'noto-sans-bengali', [[0x0980, 0x09fe]]),
  indic('gurmukhi', 'noto-sans-gurmukhi', [[0x0a01, 0x0a76]]),
  indic('gujarati', 'noto-sans-gujarati', [[0x0a80, 0x0aff]]),
  indic('oriya', 'noto-sans-oriya', [[0x0b01, 0x0b77]]),
  indic('tamil', 'noto-sans-tamil', [[0x0b82, 0x0bfa]]),
  indic('telugu', 'noto-sans-telugu', [[0x0c00, 0x0c7f]], false),
  indic('kannada', 'noto-sans-kannada', [[0x0c80, 0x0cf3]]),
  indic('malayalam', 'noto-sans-malayalam', [[0x0d00, 0x0d7f]]),
];

const within = (ranges: ReadonlyArray<readonly [number, number]> | undefined, code: number): boolean =>
  ranges !== undefined && ranges.some(([from, to]) => code >= from && code <= to);

/** What no font here can print: shown as the replacement character, never dropped in silence. */
export const UNPRINTABLE = '\ufffd';

export interface Run {
  face: string;
  text: string;
}

/** Marks that belong to the character before them, whatever block they come from. */
const ATTACHED = /^[\p{M}\u200c\u200d\ufe00-\ufe0f]$/u;

/** The text as runs of one font each: a script's letters in its font, digits, spaces and punctuation in Latin. */
export function runsOf(text: string): Run[] {
  const runs: Run[] = [];
  let current: Run | undefined;
  const push = (face: string, ch: string): void => {
    if (current?.face === face) current.text += ch;
    else runs.push((current = { face, text: ch }));
  };
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    const here = current && FACES.find((face) => face.key === current!.face);
    // A vowel sign, virama or joiner stays with its consonant; a danda with the script it ends.
    if (here && (within(here.own, code) || within(here.shared, code))) {
      push(here.key, ch);
      continue;
    }
    const face = FACES.find((f) => within(f.own, code)) ?? FACES.find((f) => within(f.shared, code));
    if (face) push(face.key, ch);
    // A mark that its letter's font lacks is left to that font, which draws it as missing, not as nothing.
    else if (ATTACHED.test(ch) && current) push(current.face, ch);
    else push('latin', UNPRINTABLE);
  }
  return runs;
}

/** The text as a line of a document: one kind of line end, no tabs or other control characters. */
export function cleanText(text: string): string {
  return text
    .normalize('NFC')
    .replace(/\r\n?/g, '\n')
    .replace(/\t/g, ' ')
    .replace(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/g, '');
}

export interface TextStyle {
  size: number;
  weight?: Weight;
  color?: string;
  /** Extra space between lines. */
  lineGap?: number;
  align?: 'left' | 'center' | 'right';
  /** At most this many lines; the last one shown ends in "…" when text was left out. */
  maxLines?: number;
}

interface Piece extends Run {
  width: number;
}

interface Line {
  pieces: Piece[];
  width: number;
  /** Above and below the baseline, in points. */
  ascent: number;
  descent: number;
}

interface Metrics {
  ascender: number;
  descender: number;
}

/** The pdfkit font in use; its metrics are not in pdfkit's published types. */
function metricsOf(doc: PDFKit.PDFDocument): Metrics {
  return (doc as unknown as { _font: Metrics })._font;
}

const loaded = new Map<string, Buffer>();

/** A font file's bytes, read once for all the documents this process makes. */
function fontBytes(file: string): Buffer {
  let bytes = loaded.get(file);
  if (!bytes) loaded.set(file, (bytes = fs.readFileSync(file)));
  return bytes;
}

const graphemes = new Intl.Segmenter('en', { granularity: 'grapheme' });

/**
 * Writes texts in any of the scripts into one document: fonts are registered on first use, lines broken
 * by words within a width and drawn run by run on one baseline, and a text too long for the page goes on
 * to the next.
 */
export class ScriptWriter {
  private readonly registered = new Set<string>();

  constructor(private readonly doc: PDFKit.PDFDocument) {}

  /** Selects a face and size for measuring or drawing; the name pdfkit knows it by. */
  use(face: string, weight: Weight, size: number): Metrics {
    const name = `${face}-${weight}`;
    if (!this.registered.has(name)) {
      const found = FACES.find((f) => f.key === face) ?? FACES[0];
      this.doc.registerFont(name, fontBytes(found.file(weight)));
      this.registered.add(name);
    }
    this.doc.font(name).fontSize(size);
    return metricsOf(this.doc);
  }

  /** The lines the text takes in `width` points. */
  lines(text: string, width: number, style: TextStyle): Line[] {
    const weight = style.weight ?? 'regular';
    const lines: Line[] = [];
    for (const paragraph of cleanText(text).split('\n')) {
      let line = this.emptyLine();
      const flush = (): void => {
        // Spaces where a line was broken are not drawn at its end.
        const last = line.pieces.pop();
        const kept = last?.text.trimEnd();
        if (last && kept) {
          this.use(last.face, weight, style.size);
          line.pieces.push({ ...last, text: kept, width: this.doc.widthOfString(kept) });
        }
        line.width = line.pieces.reduce((sum, piece) => sum + piece.width, 0);
        lines.push(this.settle(line, style.size, weight));
        line = this.emptyLine();
      };
      for (const word of paragraph.split(/(\s+)/).filter(Boolean)) {
        const space = /^\s+$/.test(word);
        if (space && line.pieces.length === 0) continue;
        const pieces = this.measure(space ? ' ' : word, weight, style.size);
        const wordWidth = pieces.reduce((sum, piece) => sum + piece.width, 0);
        if (line.width + wordWidth <= width || space) {
          this.append(line, pieces, weight, style.size);
          continue;
        }
        if (line.pieces.length) flush();
        if (wordWidth <= width) {
          this.append(line, pieces, weight, style.size);
          continue;
        }
        // A word wider than the column is broken between its characters.
        for (const { segment } of graphemes.segment(word)) {
          const part = this.measure(segment, weight, style.size);
          const partWidth = part.reduce((sum, piece) => sum + piece.width, 0);
          if (line.width + partWidth > width && line.pieces.length) flush();
          this.append(line, part, weight, style.size);
        }
      }
      flush();
    }
    return this.clip(lines, width, style);
  }

  /** The height the text takes in `width` points. */
  heightOf(text: string, width: number, style: TextStyle): number {
    return this.lines(text, width, style).reduce((sum, line) => sum + this.lineHeight(line, style), 0);
  }

  /** Draws the text with its top at y; gives back the y under its last line. */
  write(text: string, x: number, y: number, width: number, style: TextStyle): number {
    const doc = this.doc;
    const weight = style.weight ?? 'regular';
    let top = y;
    for (const line of this.lines(text, width, style)) {
      const height = this.lineHeight(line, style);
      const bottom = doc.page.height - doc.page.margins.bottom;
      if (top + height > bottom && top > doc.page.margins.top) {
        doc.addPage();
        top = doc.page.margins.top;
      }
      const baseline = top + line.ascent;
      let left = x;
      if (style.align === 'center') left += (width - line.width) / 2;
      else if (style.align === 'right') left += width - line.width;
      for (const piece of line.pieces) {
        this.use(piece.face, weight, style.size);
        if (style.color) doc.fillColor(style.color);
        doc.text(piece.text, left, baseline, { lineBreak: false, baseline: 'alphabetic' });
        left += piece.width;
      }
      top += height;
    }
    doc.x = x;
    doc.y = top;
    return top;
  }

  private lineHeight(line: Line, style: TextStyle): number {
    return line.ascent + line.descent + (style.lineGap ?? 0);
  }

  private emptyLine(): Line {
    return { pieces: [], width: 0, ascent: 0, descent: 0 };
  }

  private measure(text: string, weight: Weight, size: number): Piece[] {
    return runsOf(text).map((run) => {
      this.use(run.face, weight, size);
      return { ...run, width: this.doc.widthOfString(run.text) };
    });
  }

  private append(line: Line, pieces: Piece[], weight: Weight, size: number): void {
    for (const piece of pieces) {
      const last = line.pieces[line.pieces.length - 1];
      // Neighbouring pieces of one font are one run, so that shaping sees the whole of it.
      if (last?.face === piece.face) {
        last.text += piece.text;
        this.use(last.face, weight, size);
        last.width = this.doc.widthOfString(last.text);
      } else line.pieces.push({ ...piece });
    }
    line.width = line.pieces.reduce((sum, piece) => sum + piece.width, 0);
  }

  /** A line's ascent and descent: those of the tallest font in it (a Latin one for an empty line). */
  private settle(line: Line, size: number, weight: Weight): Line {
    const faces = line.pieces.length ? [...new Set(line.pieces.map((piece) => piece.face))] : ['latin'];
    for (const face of faces) {
      const { ascender, descender } = this.use(face, weight, size);
      line.ascent = Math.max(line.ascent, (ascender / 1000) * size);
      line.descent = Math.max(line.descent, (-descender / 1000) * size);
    }
    return line;
  }

  private clip(lines: Line[], width: number, style: TextStyle): Line[] {
    if (style.maxLines === undefined || lines.length <= style.maxLines) return lines;
    const kept = lines.slice(0, style.maxLines);
    const last = kept[kept.length - 1];
    const weight = style.weight ?? 'regular';
    const ellipsis = this.measure('…', weight, style.size);
    const ellipsisWidth = ellipsis.reduce((sum, piece) => sum + piece.width, 0);
    while (last.pieces.length && last.width + ellipsisWidth > width) {
      const piece = last.pieces[last.pieces.length - 1];
      const shorter = [...graphemes.segment(piece.text)]
        .slice(0, -1)
        .map((g) => g.segment)
        .join('');
      last.width -= piece.width;
      if (shorter === '') last.pieces.pop();
      else {
        const [measured] = this.measure(shorter, weight, style.size);
        piece.text = shorter;
        piece.width = measured.width;
        last.width += piece.width;
      }
    }
    this.append(last, ellipsis, weight, style.size);
    return kept;
  }
}
