// The app's pictures (`images/*.svg`, imported with `?picture`) are drawn inline, as elements of the screen,
// instead of as images of their own: each SVG image is a document of its own that the browser builds and lays
// out apart, and on a slow phone the nine of the home screen cost more than the rest of its first frame.
// The import gives a component whose root is the picture's <svg>, hidden from screen readers (every picture
// is decoration beside its text); class, width and height given to it land on that root.
import fs from 'node:fs';
import type { Plugin } from 'vite';

const QUERY = '?picture';

type Node = [tag: string, attributes: Record<string, string>, children: Node[]];

const TAG = /<(\/?)([a-zA-Z][\w:-]*)((?:\s+[\w:-]+="[^"]*")*)\s*(\/?)>/y;
const ATTRIBUTE = /([\w:-]+)="([^"]*)"/g;

/** The elements of one of our own SVG files; anything it does not expect (text, comments, entities) stops the build. */
export function parsePicture(text: string, file: string): Node {
  const source = text.trim();
  const stack: Node[] = [];
  let root: Node | undefined;
  let at = 0;
  const fail = (what: string): never => {
    throw new Error(`${file}: ${what} at ${at}`);
  };
  while (at < source.length) {
    const space = /\s*/y;
    space.lastIndex = at;
    at += space.exec(source)![0].length;
    if (at >= source.length) break;
    TAG.lastIndex = at;
    const tag = TAG.exec(source);
    if (!tag) fail('not a plain element');
    const [whole, closing, name, attributeText, selfClosing] = tag!;
    at += whole.length;
    if (closing) {
      if (stack.pop()?.[0] !== name) fail(`</${name}> closes nothing`);
      continue;
    }
    const attributes: Record<string, string> = {};
    for (const [, key, value] of attributeText.matchAll(ATTRIBUTE)) {
      if (value.includes('&')) fail('an entity');
      attributes[key] = value;
    }
    const node: Node = [name, attributes, []];
    if (stack.length) stack[stack.length - 1][2].push(node);
    else if (root) fail('a second root');
    else root = node;
    if (!selfClosing) stack.push(node);
  }
  if (!root || root[0] !== 'svg' || stack.length) fail('no whole <svg>');
  return root!;
}

/** The component's module: a render function that draws the picture's elements. */
export function pictureModule(text: string, file: string): string {
  const [, attributes, children] = parsePicture(text, file);
  // Vue draws an <svg> and what it holds in the SVG namespace of its own accord.
  const rootAttributes = Object.fromEntries(Object.entries(attributes).filter(([key]) => key !== 'xmlns'));
  const call = ([name, props, inner]: Node): string =>
    `h(${JSON.stringify(name)}, ${JSON.stringify(props)}${inner.length ? `, [${inner.map(call).join(', ')}]` : ''})`;
  const root: Node = ['svg', { ...rootAttributes, class: 'picture', 'aria-hidden': 'true' }, children];
  return `import { defineComponent, h } from 'vue';\nexport default defineComponent({ name: 'Picture', render: () => ${call(root)} });\n`;
}

export function pictures(): Plugin {
  return {
    name: 'sanovela-pictures',
    // Before Vite's own asset handling, which would otherwise give the file's address.
    enforce: 'pre',
    load(id) {
      if (!id.endsWith(QUERY)) return null;
      const file = id.slice(0, -QUERY.length);
      this.addWatchFile(file);
      return pictureModule(fs.readFileSync(file, 'utf8'), file);
    },
  };
}
