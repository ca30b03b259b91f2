/*
 * Runs the listed tests in Node, in forked processes, through the picture and Vue plugins the
 * build also uses, with settings read from an empty object instead of process.env.
 */
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { readBuildSettings } from './build-settings.ts';
import { pictures } from './build-pictures.ts';

export default defineConfig({
  plugins: [pictures(), vue()],
  define: { __SANOVELA_SETTINGS__: JSON.stringify(readBuildSettings({})) },
  test: {
    include: [
      'src/**/*.test.ts',
      'backend/**/*.test.ts',
      'scripts/**/*.test.ts',
      'build-settings.test.ts',
      'build-pictures.test.ts',
      'build-compressed.test.ts',
    ],
    environment: 'node',
    testTimeout: 20_000,
    pool: 'forks',
  },
});
