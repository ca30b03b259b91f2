// The built page carries the first frame of the screens a visit may start on, and the styles they need, so
// that the phone paints the screen as soon as the page itself has come: scripts and style sheets would each
// cost a round trip more on a slow network. A small script in the page puts the frame the address names in
// place while the app's code, asked for with the page, is on its way; the app then mounts the same markup
// live and carries over what a person did on the frame.
import path from 'node:path';
import { createServer, type Plugin, type Rollup } from 'vite';
import vue from '@vitejs/plugin-vue';
import { pictures } from './build-pictures.ts';
import type { FirstFrame } from './src/shell/first-frames.ts';

type OutputBundle = Rollup.OutputBundle;
type OutputChunk = Rollup.OutputChunk;
type OutputAsset = Rollup.OutputAsset;

export interface FirstFramesOptions {
  /** Address names of the screens drawn into the page. */
  screens: readonly string[];
  /** The build's `define`, for the modules the frames are drawn with. */
  define: Record<string, string>;
  /**
   * The entries beside the page's own that a screen's address runs at once, before the app's code (the
   * requests it sends ahead), by screen: their source files, relative to the root.
   */
  ahead?: Record<string, string>;
}

/**
 * Runs in the page's head, before its body has come: asks at once for the code of the address's screen,
 * which the app would otherwise ask for only once its entry has run, and runs the requests that screen
 * sends ahead. The frame's script below asks again for the screen a link on the frame leads to.
 */
function askerScript(code: Record<string, ScreenCode>): string {
  return `(function () {
  var code = ${JSON.stringify(code)};
  var asked = {};
  function add(tag, props) {
    var key = props.href || props.src;
    if (asked[key]) return;
    asked[key] = true;
    var element = document.createElement(tag);
    for (var name in props) element[name] = props[name];
    element.crossOrigin = '';
    document.head.appendChild(element);
  }
  function nameOf(hash) {
    var address = hash.indexOf('#/') === 0 ? hash.slice(2) : hash.slice(1);
    return address.split('?')[0] || 'index';
  }
  function askFor(name) {
    if (!Object.prototype.hasOwnProperty.call(code, name)) return;
    var screen = code[name];
    screen.ahead.forEach(function (src) { add('script', { type: 'module', src: src }); });
    screen.scripts.forEach(function (href) { add('link', { rel: 'modulepreload', href: href }); });
    // A style sheet whose rules the page carries already is named, never fetched: on a slow network each
    // file is a round trip, and the app's loader only needs to find it named to go on at once.
    screen.styles.forEach(function (href) { add('link', { rel: 'stylesheet', href: href, disabled: true }); });
  }
  window.__sanovelaFrame = { pressed: [], nameOf: nameOf, askFor: askFor };
  askFor(nameOf(location.hash));
})();`;
}

/**
 * Runs in the page right after the app's element, before anything is painted: puts the frame of the address's
 * screen (home for none) in the app's element and keeps the others aside. The frame is a page of its own
 * until the app takes over: its links are real links (a tap shows the frame of the screen they lead to, and
 * the app starts there), text typed into it stays for the app, a form on it is not sent, and the buttons
 * pressed on it are noted for the app to press again once it is live (src/shell/frame-handover.ts).
 */
const FRAME_SCRIPT = `(function () {
  var app = document.getElementById('app');
  var aside = document.createElement('template').content;
  var frame = window.__sanovelaFrame;
  function framed() {
    return app.hasAttribute('data-frame');
  }
  function show() {
    var name = frame.nameOf(location.hash);
    var frames = [].slice.call(app.children).concat([].slice.call(aside.children));
    for (var i = 0; i < frames.length; i++)
      (frames[i].getAttribute('data-first-frame') === name ? app : aside).appendChild(frames[i]);
    frame.pressed.length = 0;
    frame.askFor(name);
  }
  show();
  addEventListener('hashchange', function () {
    if (framed()) show();
  });
  document.addEventListener('click', function (event) {
    var button = framed() && event.target.closest ? event.target.closest('button') : null;
    if (button && app.contains(button)) frame.pressed.push(button);
  }, true);
  document.addEventListener('submit', function (event) {
    if (framed()) event.preventDefault();
  }, true);
})();`;

/** A screen's own code: its chunks and their imports beyond the entry's, their style sheets, and the entries run ahead. */
interface ScreenCode {
  scripts: string[];
  styles: string[];
  ahead: string[];
}

/** The modules the screen table loads for a screen, read from its loading functions' text. */
function screenModules(entry: { layout: unknown; controller?: unknown }, name: string): string[] {
  return [entry.layout, entry.controller].flatMap((load) => {
    if (load === undefined) return [];
    const found = /import__\("([^"]+)"\)/.exec(String(load));
    if (!found) throw new Error(`cannot tell which module the screen ${name} loads`);
    return [found[1]];
  });
}

function codeOf(
  bundle: OutputBundle,
  root: string,
  modules: string[],
  base: string,
  aheadSource: string | undefined,
): ScreenCode {
  const chunks = chunksOf(bundle);
  const entry = pageEntry(bundle);
  const loaded = new Set([entry.fileName, ...entry.imports]);
  const scripts: string[] = [];
  const styles: string[] = [];
  const visit = (fileName: string): void => {
    const chunk = bundle[fileName];
    if (!chunk || chunk.type !== 'chunk' || loaded.has(fileName) || scripts.includes(base + fileName)) return;
    scripts.push(base + fileName);
    chunk.viteMetadata?.importedCss.forEach((css) => {
      if (!styles.includes(base + css)) styles.push(base + css);
    });
    chunk.imports.forEach(visit);
  };
  const ahead: string[] = [];
  if (aheadSource !== undefined) {
    const file = path.resolve(root, aheadSource);
    const chunk = earlyEntries(bundle).find((item) => item.facadeModuleId === file);
    if (!chunk) throw new Error(`no entry of its own for ${aheadSource}`);
    ahead.push(base + chunk.fileName);
    chunk.imports.forEach(visit);
  }
  for (const id of modules) {
    const file = path.resolve(root, `.${id}`);
    // A small module may share a chunk with others, the entry's among them.
    const chunk = chunks.find((item) => item.moduleIds.includes(file));
    if (!chunk) throw new Error(`no chunk holds ${id}`);
    visit(chunk.fileName);
  }
  return { scripts, styles, ahead };
}

/** The entries beside the page's own. */
function earlyEntries(bundle: OutputBundle): OutputChunk[] {
  return chunksOf(bundle).filter((chunk) => chunk.isEntry && !chunk.facadeModuleId?.endsWith('.html'));
}

/** The page's own entry chunk. */
function pageEntry(bundle: OutputBundle): OutputChunk {
  const entry = chunksOf(bundle).find((chunk) => chunk.isEntry && chunk.facadeModuleId?.endsWith('.html'));
  if (!entry) throw new Error('the page has no entry chunk');
  return entry;
}

function chunksOf(bundle: OutputBundle): OutputChunk[] {
  return Object.values(bundle).flatMap((item) => (item.type === 'chunk' ? [item] : []));
}

/** The style sheets of the entry and of every chunk holding a module the frames were drawn with, in order. */
function stylesFor(bundle: OutputBundle, modules: Set<string>): string {
  const files: string[] = [];
  const add = (chunk: OutputChunk): void =>
    chunk.viteMetadata?.importedCss.forEach((css) => {
      if (!files.includes(css)) files.push(css);
    });
  const chunks = chunksOf(bundle);
  add(pageEntry(bundle));
  chunks.filter((chunk) => chunk.moduleIds.some((id) => modules.has(id))).forEach(add);
  return files.map((file) => String((bundle[file] as OutputAsset).source)).join('\n');
}

/** The frames' asset addresses as the development loader wrote them, turned into the built files'. */
function builtAssets(html: string, bundle: OutputBundle, root: string): string {
  let result = html;
  for (const item of Object.values(bundle)) {
    if (item.type !== 'asset') continue;
    for (const original of item.originalFileNames) {
      const fromRoot = `/${path.relative(root, path.resolve(original)).split(path.sep).join('/')}`;
      result = result.split(`"${fromRoot}"`).join(`"./${item.fileName}"`);
    }
  }
  return result;
}

/** Vue's markers of fragments and teleports: the app mounts afresh, it does not take the markup over. */
const withoutMarkers = (html: string): string => html.replace(/<!--[\s\S]*?-->/g, '');

const escapeAttribute = (text: string): string => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;');

export function firstFrames(options: FirstFramesOptions): Plugin {
  let root = '';
  return {
    name: 'sanovela-first-frames',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    // The icon too travels in the page: fetched apart, it would be one more request before the frame shows.
    // Its address is known only once the page is written.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const page = bundle['index.html'];
        if (!page || page.type !== 'asset') return;
        page.source = String(page.source).replace(
          /(<link rel="icon" href=")\.\/([^"]+\.svg)(")/,
          (tag, before: string, file: string, after: string) => {
            const icon = bundle[file];
            if (!icon || icon.type !== 'asset') return tag;
            return `${before}data:image/svg+xml,${encodeURIComponent(String(icon.source))}${after}`;
          },
        );
      },
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, { bundle }) {
        if (!bundle) return html;
        const loader = await createServer({
          configFile: false,
          root,
          logLevel: 'error',
          plugins: [pictures(), vue()],
          define: options.define,
          appType: 'custom',
          server: { middlewareMode: true, hmr: false, ws: false },
          optimizeDeps: { noDiscovery: true, include: [] },
        });
        const frames: Array<{ name: string; frame: FirstFrame; code: ScreenCode }> = [];
        try {
          const { renderFirstFrame } = await loader.ssrLoadModule('/shell/first-frames.ts');
          const { screens, HOME } = await loader.ssrLoadModule('/screens/index.ts');
          const { buildSettings } = await loader.ssrLoadModule('/app-services/settings.ts');
          for (const name of options.screens) {
            if (!Object.hasOwn(screens, name)) throw new Error(`no screen ${name} to draw`);
            frames.push({
              name,
              frame: await renderFirstFrame(name, screens, HOME, buildSettings, new Date()),
              code: codeOf(bundle, root, screenModules(screens[name], name), './', options.ahead?.[name]),
            });
          }
        } finally {
          await loader.close();
        }

        const modules = new Set(
          frames.flatMap(({ frame }) => frame.modules.map((id) => path.resolve(root, id))),
        );
        const styles = stylesFor(bundle, modules);
        // The app's script and its imports stay in the head, asked for with the page; its style sheets leave
        // it, since their rules travel in the page.
        let page = html.replace(/<link rel="stylesheet" crossorigin href="[^"]+">\s*/g, '');
        const appScript = /<script type="module" crossorigin src="[^"]+"><\/script>/.exec(page);
        if (!appScript) throw new Error('the page names no script of the app');
        // Every other entry is run ahead by the address of a screen named for it.
        const named = new Set(Object.values(options.ahead ?? {}).map((source) => path.resolve(root, source)));
        for (const chunk of earlyEntries(bundle))
          if (!named.has(chunk.facadeModuleId ?? ''))
            throw new Error(`no screen runs ${chunk.fileName} ahead`);
        // Every frame is in the app's element; the script after it keeps the address's one there and the
        // others aside. The element's mark says the app has not taken over yet.
        const markup = frames
          .map(
            ({ name, frame }) =>
              `<div data-first-frame="${escapeAttribute(name)}">${withoutMarkers(builtAssets(frame.html, bundle, root))}</div>`,
          )
          .join('');
        const code = Object.fromEntries(frames.map(({ name, code }) => [name, code]));
        page = page
          .replace(
            '</head>',
            // The asker first: on a slow phone reading the styles takes a while, and the code can be on its way.
            `<script>${askerScript(code)}</script>\n<style>${styles}\n#app > [data-first-frame]{display:contents}</style>\n</head>`,
          )
          .replace(
            '<div id="app"></div>',
            `<div id="app" data-frame>${markup}</div>\n<script>${FRAME_SCRIPT}</script>`,
          );
        if (!page.includes('<div id="app" data-frame>'))
          throw new Error('the page has no element for the app');
        return page;
      },
    },
  };
}
