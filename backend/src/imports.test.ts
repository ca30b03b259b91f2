// The backend's import rules, read from the source: no module of backend/src imports itself round a loop,
// and nothing in backend/ imports the app (src/). The one thing both sides may share is the wire, from the
// neutral protocol/ folder, which itself imports neither side.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const backend = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const root = path.dirname(backend);

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : sourceFiles(full);
    return /\.(ts|mts|js|mjs)$/.test(entry.name) ? [full] : [];
  });
}

/** Every module a file imports or re-exports (type-only imports too, and import() calls), as written. */
function specifiersOf(file: string): string[] {
  return ts.preProcessFile(fs.readFileSync(file, 'utf8'), true, true).importedFiles.map((f) => f.fileName);
}

/** The file a relative specifier names, as the bundler resolves it; undefined for a package. */
function resolve(from: string, specifier: string): string | undefined {
  if (!specifier.startsWith('.')) return undefined;
  const base = path.resolve(path.dirname(from), specifier);
  const candidates = [base, `${base}.ts`, `${base.replace(/\.js$/, '')}.ts`, path.join(base, 'index.ts')];
  return candidates.find((candidate) => fs.existsSync(candidate) && fs.statSync(candidate).isFile()) ?? base;
}

type Graph = Map<string, string[]>;

/** The first import loop found, as the list of its modules (the first repeated at the end), or undefined. */
export function findCycle(graph: Graph): string[] | undefined {
  const state = new Map<string, 'open' | 'done'>();
  const trail: string[] = [];
  const visit = (node: string): string[] | undefined => {
    state.set(node, 'open');
    trail.push(node);
    for (const next of graph.get(node) ?? []) {
      if (state.get(next) === 'open') return [...trail.slice(trail.indexOf(next)), next];
      if (state.get(next) === undefined) {
        const found = visit(next);
        if (found) return found;
      }
    }
    trail.pop();
    state.set(node, 'done');
    return undefined;
  };
  for (const node of graph.keys()) {
    if (state.get(node) !== undefined) continue;
    const found = visit(node);
    if (found) return found;
  }
  return undefined;
}

const name = (file: string): string => path.relative(root, file);

const protocol = path.join(root, 'protocol');
const inside = (dir: string, file: string): boolean => file.startsWith(`${dir}${path.sep}`);

/** Each relative import of the files under `dir` that lands outside every folder of `allowed`. */
function importsLeaving(dir: string, allowed: string[]): string[] {
  return sourceFiles(dir).flatMap((file) =>
    specifiersOf(file)
      .map((specifier) => resolve(file, specifier))
      .filter(
        (target): target is string =>
          target !== undefined && !allowed.some((folder) => inside(folder, target)),
      )
      .map((target) => `${name(file)} imports ${name(target)}`),
  );
}

describe('the backend imports', () => {
  it('form no loop in backend/src', () => {
    const files = sourceFiles(path.join(backend, 'src'));
    expect(files.length).toBeGreaterThan(10);
    const graph: Graph = new Map(
      files.map((file) => [
        file,
        specifiersOf(file)
          .map((specifier) => resolve(file, specifier))
          .filter((target): target is string => target !== undefined && files.includes(target)),
      ]),
    );
    expect(findCycle(graph)?.map(name)).toBeUndefined();
  });

  it('stay inside backend/ and the shared wire: nothing of the app (src/) is imported', () => {
    expect(importsLeaving(backend, [backend, protocol])).toEqual([]);
  });

  it('of the shared wire reach neither side', () => {
    expect(sourceFiles(protocol).length).toBeGreaterThan(0);
    expect(importsLeaving(protocol, [protocol])).toEqual([]);
  });

  it('are found leaving a folder, so the two rules above can fail', () => {
    // The app's local video client imports the wire: seen from src/platform alone, that leaves the folder.
    const platform = path.join(root, 'src', 'platform');
    expect(importsLeaving(platform, [platform])).toContain(
      `${path.join('src', 'platform', 'local-video.ts')} imports ${path.join('protocol', 'video-signal.ts')}`,
    );
  });

  it('finds a loop when there is one', () => {
    const graph: Graph = new Map([
      ['a', ['b']],
      ['b', ['c']],
      ['c', ['b']],
      ['d', []],
    ]);
    expect(findCycle(graph)).toEqual(['b', 'c', 'b']);
    expect(
      findCycle(
        new Map([
          ['a', ['b']],
          ['b', []],
        ]),
      ),
    ).toBeUndefined();
  });
});
