// Beside each of the built app's text files the build writes its brotli and gzip forms, made once at the
// strongest settings, which the backend sends as they are to a browser that takes them. A server that
// compresses as it sends must be quick and settles for less: on a slow network every kilobyte of the first
// load is felt, and the strongest brotli makes it about an eighth smaller. The phone's build (mode `phone`)
// writes none: its files never travel.
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

const TEXT_FILES = /\.(html|js|css|svg|json)$/;
/** Below this a compressed form saves less than its headers cost. */
const SMALLEST = 1024;
/** Above this (the video client, loaded only for a call) the strongest brotli takes seconds: one step less. */
const LARGE = 1024 * 1024;

/** The compressed forms of one file's bytes, each only where it is smaller. */
export async function compressedForms(bytes: Buffer): Promise<Array<{ extension: string; bytes: Buffer }>> {
  if (bytes.length < SMALLEST) return [];
  const [br, gz] = await Promise.all([
    brotli(bytes, {
      params: {
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
        [zlib.constants.BROTLI_PARAM_QUALITY]: bytes.length > LARGE ? 9 : zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
    gzip(bytes, { level: zlib.constants.Z_BEST_COMPRESSION }),
  ]);
  return [
    { extension: '.br', bytes: br },
    { extension: '.gz', bytes: gz },
  ].filter((form) => form.bytes.length < bytes.length);
}

export function compressedCopies(): Plugin {
  return {
    name: 'sanovela-compressed-copies',
    apply: (_config, env) => env.command === 'build' && env.mode !== 'phone',
    async writeBundle(options, bundle) {
      const outDir = options.dir!;
      await Promise.all(
        Object.keys(bundle)
          .filter((name) => TEXT_FILES.test(name))
          .map(async (name) => {
            const file = path.join(outDir, name);
            for (const form of await compressedForms(await fs.promises.readFile(file)))
              await fs.promises.writeFile(file + form.extension, form.bytes);
          }),
      );
    },
  };
}
