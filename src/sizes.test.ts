// Sizes in rem, read from the styles: the phone's or the browser's text size then scales every screen.
// px stays only where a size must not grow with the text: hairlines, shadows and focus outlines, caps
// written as min()/max()/clamp(), the bars, whose text grows only to a cap, and the two layouts given in
// pixels (the busy overlay's track, the video call's picture boxes and action bar).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const src = path.dirname(fileURLToPath(import.meta.url));
const root = path.dirname(src);

function styleFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return styleFiles(full);
    return /\.(vue|css)$/.test(entry.name) ? [full] : [];
  });
}

/** The CSS of a file, without comments: a layout's <style> blocks, or the whole stylesheet. */
function cssOf(text: string, file: string): string {
  const css = file.endsWith('.css')
    ? text
    : [...text.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/g)].map((match) => match[1]).join('\n');
  return css.replace(/\/\*[\s\S]*?\*\//g, '');
}

/** Each declaration with its rule's selector (for a keyframe, its percentages). */
function declarationsOf(css: string): Array<{ selector: string; property: string; value: string }> {
  return [...css.matchAll(/([^{}]*)\{([^{}]*)\}/g)].flatMap(([, selector, body]) =>
    body
      .split(';')
      .map((declaration) => declaration.split(/:(.*)/s))
      .filter((parts) => parts.length > 1)
      .map(([property, value]) => ({
        selector: selector.trim().replace(/\s+/g, ' '),
        property: property.trim(),
        value: value.trim(),
      })),
  );
}

/** The px lengths of a value outside min(), max() and clamp(), but hairlines (0–2 px) and pills (999 px). */
function pxOf(value: string): number[] {
  let bare = value;
  for (let before = ''; before !== bare;) {
    before = bare;
    bare = bare.replace(/\b(?:min|max|clamp)\((?:[^()]|\([^()]*\))*\)/g, '');
  }
  return [...bare.matchAll(/(-?\d*\.?\d+)px\b/g)]
    .map((match) => Math.abs(Number(match[1])))
    .filter((px) => px > 2 && px < 999);
}

const UNSCALED_PROPERTIES = /^(box-shadow|text-shadow|outline|outline-offset|border(-[a-z]+)*|--shadow)$/;
const BARS = /screen-header|screen-footer|offline-banner|inapp-browser/;
const PIXEL_LAYOUTS: Record<string, (selector: string, property: string) => boolean> = {
  'src/shell/components/BusyOverlay.vue': (_, property) => /^(width|height|transform)$/.test(property),
  'src/screens/video-call/video_patient.vue': (_, property) => property !== 'font-size',
};
const COLUMN = (selector: string, property: string) =>
  property === 'max-width' && /app-screen/.test(selector);

/** A small stylesheet with each kind of size the rule meets. */
const SAMPLE = `
  .a { padding: 0.5rem 1rem; border: 1px solid red; box-shadow: 0 4px 12px #000; }
  .b { font-size: min(1rem, 24px); width: calc(100% - 16px); }
  .screen-header { min-height: 56px; }
  @keyframes k { 50% { transform: translateX(230px); } }
`;

describe('sizes follow the text size', () => {
  it('finds what the rule is about in a sample: px outside a cap, on a property that scales', () => {
    const found = declarationsOf(SAMPLE)
      .filter(({ property, value }) => !UNSCALED_PROPERTIES.test(property) && pxOf(value).length > 0)
      .map(({ selector, property }) => `${selector} ${property}`);
    expect(found).toEqual(['.b width', '.screen-header min-height', '50% transform']);
  });

  it('no style outside the bars and the two pixel layouts sets a size in px, and no text is sized in px', () => {
    const faults: string[] = [];
    for (const file of [path.join(src, 'styles.css'), ...styleFiles(src).filter((f) => f.endsWith('.vue'))]) {
      const name = path.relative(root, file).split(path.sep).join('/');
      for (const { selector, property, value } of declarationsOf(
        cssOf(fs.readFileSync(file, 'utf8'), file),
      )) {
        if (pxOf(value).length === 0 || UNSCALED_PROPERTIES.test(property)) continue;
        const allowed =
          property !== 'font-size' &&
          (BARS.test(selector) || COLUMN(selector, property) || PIXEL_LAYOUTS[name]?.(selector, property));
        if (!allowed) faults.push(`${name}: ${selector} { ${property}: ${value} }`);
      }
    }
    expect(faults).toEqual([]);
  });
});
