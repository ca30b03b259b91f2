import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { readBuildSettings } from './build-settings.ts';
import { firstFrames } from './build-first-frames.ts';

/** Modules whose chunks the home screen needs: requested by the page with the entry, not after it ran. */
const HOME_SCREEN = /screens\/information\/(index\.vue|HomeController\.ts)$/;

// Without this the home screen's chunk is asked for only once the entry has run, and its own imports only
// once that chunk has come: three round trips before the first paint instead of one.
function preloadHomeScreen(): Plugin {
  return {
    name: 'sanovela-preload-home-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        if (!bundle) return;
        const chunks = Object.values(bundle).flatMap((item) => (item.type === 'chunk' ? [item] : []));
        const entry = chunks.find((chunk) => chunk.isEntry);
        const loaded = new Set([entry?.fileName, ...(entry?.imports ?? [])]);
        const scripts = new Set<string>();
        const styles = new Set<string>();
        const visit = (fileName: string): void => {
          const chunk = bundle[fileName];
          if (!chunk || chunk.type !== 'chunk' || loaded.has(fileName) || scripts.has(fileName)) return;
          scripts.add(fileName);
          chunk.viteMetadata?.importedCss.forEach((css) => styles.add(css));
          chunk.imports.forEach(visit);
        };
        for (const chunk of chunks) if (HOME_SCREEN.test(chunk.facadeModuleId ?? '')) visit(chunk.fileName);
        return [
          ...[...styles].map((href) => ({
            tag: 'link',
            attrs: { rel: 'stylesheet', crossorigin: true, href: `./${href}` },
            injectTo: 'head' as const,
          })),
          ...[...scripts].map((href) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `./${href}` },
            injectTo: 'head' as const,
          })),
        ];
      },
    },
  };
}

/** The screens a visit may start on whose look needs nobody signed in: the page carries their first frame. */
const FIRST_FRAMES = ['index', 'help-and-support', 'login', 'specialities', 'doctor'];

// Settings are fixed into the build; a bad address stops the build here.
export default defineConfig(() => {
  const settings = readBuildSettings(process.env);
  const define = {
    __SANOVELA_SETTINGS__: JSON.stringify(settings),
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  };
  return {
    root: 'src',
    base: './',
    publicDir: false as const,
    plugins: [vue(), preloadHomeScreen(), firstFrames({ screens: FIRST_FRAMES, define })],
    define,
    build: {
      outDir: process.env.SANOVELA_OUT_DIR ?? '../dist',
      emptyOutDir: true,
      target: 'es2020',
      // Small pictures travel inside the code, as they do in the page's first frames (drawn with the same
      // default), so the live screen that replaces a frame shows them at once instead of fetching them.
      assetsInlineLimit: 4096,
      // OpenTok's client is one large chunk of its own (about 2.8 MB), loaded only when a call is set up.
      chunkSizeWarningLimit: 3000,
    },
    server: {
      host: '127.0.0.1',
      port: 5173,
    },
  };
});
