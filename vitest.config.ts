import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { readBuildSettings } from './build-settings.ts';

export default defineConfig({
  plugins: [vue()],
  define: { __SANOVELA_SETTINGS__: JSON.stringify(readBuildSettings({})) },
  test: {
    include: ['src/**/*.test.ts', 'backend/**/*.test.ts', 'scripts/**/*.test.ts', 'build-settings.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
    pool: 'forks',
  },
});
