// The built page carries the first frame of the screens a visit may start on, and the styles they need, so
// that the phone paints the screen as soon as the page itself has come: scripts and style sheets would each
// cost a round trip more on a slow network. A small script in the page puts the frame the address names in
// place and only then, after that frame is on screen, asks for the app, which mounts the same markup live.
import path from 'node:path';
import { createServer, type Plugin, type Rollup } from 'vite';
import vue from '@vitejs/plugin-vue';
import type { FirstFrame } from './src/shell/first-frames.ts';

type OutputBundle = Rollup.OutputBundle;
type OutputChunk = Rollup.OutputChunk;
type OutputAsset = Rollup.OutputAsset;

export interface FirstFramesOptions {
  /** Address names of the screens drawn into the page. */
  screens: readonly string[];
  /** The build's `define`, for the modules the frames are drawn with. */
  define: Record<string, string>;
}

/**
 * Runs in the page right after the app's element: shows the frame of the address's screen (home for none)
 * and takes the others out, before anything is painted; then asks for the app's scripts, once that frame is
 * on screen.
 */
function loaderScript(scripts: string[], preloads: string[]): string {
  return `(function () {
  var hash = location.hash;
  var address = hash.indexOf('#/') === 0 ? hash.slice(2) : hash.slice(1);
  var name = address.split('?')[0] || 'index';
  var frames = document.getElementById('app').children;
  for (var i = frames.length - 1; i >= 0; i--)
    if (frames[i].getAttribute('data-first-frame') === name) frames[i].setAttribute('data-shown', '');
    else frames[i].remove();
  function load() {
    ${JSON.stringify(preloads)}.forEach(function (href) {
      var link = document.createElement('link');
      link.rel = 'modulepreload';
      link.href = href;
      document.head.appendChild(link);
    });
    ${JSON.stringify(scripts)}.forEach(function (src) {
      var script = document.createElement('script');
      script.type = 'module';
      script.src = src;
      document.head.appendChild(script);
    });
  }
  // Once the phone reports the frame's first contentful paint: asked any earlier, the scripts would compete
  // with the page for the network before the frame is seen. A page that does not paint (a tab in the
  // background) or a browser that does not report paints gets the app after a short wait all the same.
  var asked = false;
  function ask() {
    if (asked) return;
    asked = true;
    load();
  }
  try {
    new PerformanceObserver(function (list) {
      if (list.getEntriesByName('first-contentful-paint').length > 0) setTimeout(ask, 0);
    }).observe({ type: 'paint', buffered: true });
  } catch (unsupported) {}
  setTimeout(ask, 500);
})();`;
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
  chunks.filter((chunk) => chunk.isEntry).forEach(add);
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
          plugins: [vue()],
          define: options.define,
          appType: 'custom',
          server: { middlewareMode: true, hmr: false, ws: false },
          optimizeDeps: { noDiscovery: true, include: [] },
        });
        const frames: Array<{ name: string; frame: FirstFrame }> = [];
        try {
          const { renderFirstFrame } = await loader.ssrLoadModule('/shell/first-frames.ts');
          const { screens, HOME } = await loader.ssrLoadModule('/screens/index.ts');
          const { buildSettings } = await loader.ssrLoadModule('/app-services/settings.ts');
          for (const name of options.screens) {
            if (!Object.hasOwn(screens, name)) throw new Error(`no screen ${name} to draw`);
            frames.push({
              name,
              frame: await renderFirstFrame(name, screens, HOME, buildSettings, new Date()),
            });
          }
        } finally {
          await loader.close();
        }

        const modules = new Set(
          frames.flatMap(({ frame }) => frame.modules.map((id) => path.resolve(root, id))),
        );
        const styles = stylesFor(bundle, modules);
        // The app's own tags leave the page: the script below asks for them once the frame is painted.
        const scripts: string[] = [];
        const preloads: string[] = [];
        let page = html
          .replace(/<script type="module" crossorigin src="([^"]+)"><\/script>\s*/g, (_tag, src: string) => {
            scripts.push(src);
            return '';
          })
          .replace(/<link rel="modulepreload" crossorigin href="([^"]+)">\s*/g, (_tag, href: string) => {
            preloads.push(href);
            return '';
          })
          .replace(/<link rel="stylesheet" crossorigin href="[^"]+">\s*/g, '');
        if (scripts.length === 0) throw new Error('the page names no script of the app');
        // Every frame is in the app's element, hidden until the script after it has kept the address's one;
        // the element is inert until the app has mounted in its place.
        const markup = frames
          .map(
            ({ name, frame }) =>
              `<div data-first-frame="${escapeAttribute(name)}">${withoutMarkers(builtAssets(frame.html, bundle, root))}</div>`,
          )
          .join('');
        page = page
          .replace(
            '</head>',
            `<style>${styles}\n#app > [data-first-frame]{display:none}#app > [data-shown]{display:contents}</style>\n</head>`,
          )
          .replace(
            '<div id="app"></div>',
            `<div id="app" inert>${markup}</div>\n<script>${loaderScript(scripts, preloads)}</script>`,
          );
        if (!page.includes('<div id="app" inert>')) throw new Error('the page has no element for the app');
        return page;
      },
    },
  };
}
