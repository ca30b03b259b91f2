import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { readBuildSettings } from './build-settings.ts';

// Settings are fixed into the build; a bad address stops the build here.
export default defineConfig(() => {
  const settings = readBuildSettings(process.env);
  return {
    root: 'src',
    base: './',
    publicDir: false as const,
    plugins: [vue()],
    define: {
      __SANOVELA_SETTINGS__: JSON.stringify(settings),
      __VUE_OPTIONS_API__: 'false',
      __VUE_PROD_DEVTOOLS__: 'false',
      __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
    },
    build: {
      outDir: process.env.SANOVELA_OUT_DIR ?? '../dist',
      emptyOutDir: true,
      target: 'es2020',
      assetsInlineLimit: 0,
      // OpenTok's client is one large chunk of its own (about 2.8 MB), loaded only when a call is set up.
      chunkSizeWarningLimit: 3000,
    },
    server: {
      host: '127.0.0.1',
      port: 5173,
    },
  };
});
