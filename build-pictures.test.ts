import fs from 'node:fs';
import path from 'node:path';
import { createSSRApp, h, type Component } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { describe, expect, it } from 'vitest';
import { parsePicture } from './build-pictures';

// Every picture of the app, through the plugin that the build and these tests share.
const pictures = import.meta.glob<Component>('./src/images/*.svg', {
  query: '?picture',
  import: 'default',
  eager: true,
});

describe('pictures drawn inline', () => {
  it.each(Object.keys(pictures))('%s keeps every element and attribute of its file', async (key) => {
    const file = fs.readFileSync(path.resolve(import.meta.dirname, key), 'utf8').trim();
    const drawn = await renderToString(
      createSSRApp({ render: () => h(pictures[key], { class: 'tile__picture', width: 64, height: 64 }) }),
    );
    // What the page gets: the file without its namespace, whose empty elements Vue writes out in full,
    // and on the root the picture's class beside the one given, hidden from screen readers, with the size given.
    const expected = file
      .replace(' xmlns="http://www.w3.org/2000/svg"', '')
      .replace(/<(\w+)([^<>]*?)\/>/g, '<$1$2></$1>')
      .replace(
        /^<svg([^>]*)>/,
        '<svg$1 class="picture tile__picture" aria-hidden="true" width="64" height="64">',
      );
    expect(drawn).toBe(expected);
  });

  it.each([
    ['text inside', '<svg viewBox="0 0 1 1"><text>Hi</text></svg>', /not a plain element/],
    ['an entity', '<svg viewBox="0 0 1 1"><path d="&amp;"/></svg>', /an entity/],
    ['a comment', '<svg viewBox="0 0 1 1"><!-- x --></svg>', /not a plain element/],
    ['a closing tag that closes nothing', '<svg viewBox="0 0 1 1"></g></svg>', /closes nothing/],
    ['an element left open', '<svg viewBox="0 0 1 1"><g>', /no whole <svg>/],
    ['a second root', '<svg></svg><svg></svg>', /a second root/],
    ['a root other than <svg>', '<g></g>', /no whole <svg>/],
    ['nothing at all', '   ', /no whole <svg>/],
  ])('stop the build on %s, naming the file', (_case, text, reason) => {
    expect(() => parsePicture(text, 'images/broken.svg')).toThrow(reason);
    expect(() => parsePicture(text, 'images/broken.svg')).toThrow(/images\/broken\.svg/);
  });

  it('keep nested groups in order', () => {
    expect(
      parsePicture(
        '<svg viewBox="0 0 2 2"><g transform="x"><rect width="1"/><circle r="1"/></g><path d="M0 0"/></svg>',
        'f.svg',
      ),
    ).toEqual([
      'svg',
      { viewBox: '0 0 2 2' },
      [
        [
          'g',
          { transform: 'x' },
          [
            ['rect', { width: '1' }, []],
            ['circle', { r: '1' }, []],
          ],
        ],
        ['path', { d: 'M0 0' }, []],
      ],
    ]);
  });
});
