// The built page carries the first frame of the screens a visit may start on, and the styles they need, so
// that the phone paints the screen as soon as the page itself has come: scripts and style sheets would each
// cost a round trip more on a slow network. A small script in the page puts the frame the address names in
// place and only then, after that frame is on screen, asks for the app, which mounts the same markup live.
import path from 'node:path';
import { createServer, type Plugin, type Rollup } from 'vite';
import vue from '@vitejs/plugin-vue';

type OutputBundle = Rollup.OutputBundle;
type OutputChunk = Rollup.OutputChunk;
type OutputAsset = Rollup.OutputAsset;
import type { FirstFrame } from './src/shell/first-frames.ts';

export interface FirstFramesOptions {
  /** Address names of the screens drawn into the page. */
  screens: readonly string[];
  /** The build's `define`, for the modules the frames are drawn with. */
  define: Record<string, string>;
}

/**
 * Runs in the page as it is parsed: the address's screen (home for none), its frame into the app's element,
 * kept inert until the app replaces it; then the app's scripts, once that frame has been painted.
 */
function loaderScript(scripts: string[], preloads: string[]): string {
  return `(function () {
  var hash = location.hash;
  var address = hash.indexOf('#/') === 0 ? hash.slice(2) : hash.slice(1);
  var name = address.split('?')[0] || 'index';
  var host = document.getElementById('app');
  var frames = document.querySelectorAll('template[data-first-frame]');
  for (var i = 0; i < frames.length; i++)
    if (frames[i].getAttribute('data-first-frame') === name) {
      host.appendChild(frames[i].content.cloneNode(true));
      host.inert = true;
    }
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
  requestAnimationFrame(function () { setTimeout(load, 0); });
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

const escapeAttribute = (text: string): string => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;');

export function firstFrames(options: FirstFramesOptions): Plugin {
  let root = '';
  return {
    name: 'sanovela-first-frames',
    apply: 'build',
    configResolved(config) {
      root = config.root;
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
        const templates = frames
          .map(
            ({ name, frame }) =>
              `<template data-first-frame="${escapeAttribute(name)}">${builtAssets(frame.html, bundle, root)}</template>`,
          )
          .join('\n');
        page = page
          .replace('</head>', `<style>${styles}</style>\n</head>`)
          .replace(
            '<div id="app"></div>',
            `<div id="app"></div>\n${templates}\n<script>${loaderScript(scripts, preloads)}</script>`,
          );
        if (!page.includes('data-first-frame')) throw new Error('the page has no element for the app');
        return page;
      },
    },
  };
}
