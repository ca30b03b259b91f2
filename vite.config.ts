import path from 'node:path';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { readBuildSettings } from './build-settings.ts';
import { firstFrames } from './build-first-frames.ts';
import { pictures } from './build-pictures.ts';
import { compressedCopies } from './build-compressed.ts';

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
    // The page asks for the code of the screen its address names at once (build-first-frames.ts).
    plugins: [
      pictures(),
      vue(),
      firstFrames({ screens: FIRST_FRAMES, define, ahead: { doctor: 'early-requests.ts' } }),
      compressedCopies(),
    ],
    define,
    build: {
      // Beside the page's own entry, the requests the page sends ahead: a small entry of its own, which the
      // page runs on the doctor screen's address before the app's code has come (build-first-frames.ts).
      rollupOptions: {
        input: {
          index: path.resolve(import.meta.dirname, 'src/index.html'),
          early: path.resolve(import.meta.dirname, 'src/early-requests.ts'),
        },
      },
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
