// The app's import rules, read from the source: imports point down (screens, then shell, then app-services,
// then platform); no screen folder imports another's; only the screen table and main.ts see every screen;
// and the app itself imports nothing of the backend or of the test support, which only tests may use.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const src = path.dirname(fileURLToPath(import.meta.url));
const root = path.dirname(src);

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.(ts|vue)$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [full] : [];
  });
}

/** The script of a file: a layout's <script> blocks, or the whole of a module. */
function scriptOf(file: string): string {
  const text = fs.readFileSync(file, 'utf8');
  if (!file.endsWith('.vue')) return text;
  return [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((match) => match[1]).join('\n');
}

/** Every module a file imports or re-exports (type-only imports and import() calls too), as written. */
function specifiersOf(file: string): string[] {
  return ts.preProcessFile(scriptOf(file), true, true).importedFiles.map((entry) => entry.fileName);
}

/** A path relative to the repository, with forward slashes, whatever the machine's separator. */
const repoPath = (file: string): string => path.relative(root, file).split(path.sep).join('/');

/** What a module is, for the rules: its layer, and for a screen its folder. */
function placeOf(file: string): string {
  const parts = file.split('/');
  if (parts[0] !== 'src')
    return parts[0] === 'backend' && parts[1] === 'test-support' ? 'backend-test-support' : parts[0];
  if (parts.length === 2) return parts[1]; // main.ts, styles.css, index.html
  if (parts[1] === 'screens') return parts.length === 3 ? 'screen-table' : `screens/${parts[2]}`;
  return parts[1];
}

// What each layer's own modules may import, beside packages and their own folder.
const MAY_IMPORT: Readonly<Record<string, readonly string[]>> = {
  platform: ['protocol'],
  'app-services': ['platform', 'protocol', 'build-settings.ts'],
  shell: ['app-services', 'platform', 'protocol', 'images'],
  screen: ['shell', 'app-services', 'platform', 'protocol', 'images'],
  'screen-table': ['shell', 'screen'],
  'main.ts': ['screen-table', 'shell', 'app-services', 'platform', 'styles.css', 'early-requests.ts'],
  // The page's second entry: a screen's first request, sent ahead as the app's own client sends its posts.
  'early-requests.ts': ['screen', 'shell', 'app-services', 'platform'],
};

const isTest = (file: string): boolean => file.endsWith('.test.ts') || placeOf(file) === 'test-support';

/** Why `from` may not import `to` (both repository paths), or undefined where it may. */
export function brokenRule(from: string, to: string): string | undefined {
  const source = placeOf(from);
  const target = placeOf(to);
  if (isTest(from)) {
    // Tests and their support reach the backend only through its test support.
    return target === 'backend' ? 'a test reaches the backend outside backend/test-support' : undefined;
  }
  if (target === 'backend' || target === 'backend-test-support') return 'the app imports the backend';
  if (target === 'test-support' || to.endsWith('.test.ts')) return 'the app imports test code';
  if (source === target) return undefined;
  const kind = (place: string): string => (place.startsWith('screens/') ? 'screen' : place);
  if (kind(source) === 'screen' && kind(target) === 'screen') return 'one screen folder imports another';
  const allowed = MAY_IMPORT[kind(source)];
  if (allowed === undefined) return `${source} is no place for app code`;
  return allowed.includes(kind(target)) || allowed.includes(target)
    ? undefined
    : `${source} imports ${target}`;
}

/** The file a relative specifier names, as the bundler resolves it; undefined for a package. */
function resolve(from: string, specifier: string): string | undefined {
  if (!specifier.startsWith('.')) return undefined;
  const base = path.resolve(path.dirname(from), specifier);
  const candidates = [base, `${base}.ts`, path.join(base, 'index.ts')];
  return candidates.find((candidate) => fs.existsSync(candidate) && fs.statSync(candidate).isFile()) ?? base;
}

/** Each import of the app's source that breaks a rule, with the rule. */
function brokenImports(): string[] {
  return sourceFiles(src).flatMap((file) =>
    specifiersOf(file).flatMap((specifier) => {
      const target = resolve(file, specifier);
      if (target === undefined) return [];
      const rule = brokenRule(repoPath(file), repoPath(target));
      return rule ? [`${repoPath(file)} imports ${repoPath(target)}: ${rule}`] : [];
    }),
  );
}

describe('the app imports', () => {
  it('keep every rule across src/', () => {
    expect(sourceFiles(src).length).toBeGreaterThan(50);
    expect(brokenImports()).toEqual([]);
  });

  it.each<[string, string, string]>([
    ['the shell imports a screen', 'src/shell/navigator.ts', 'src/screens/booking/DoctorController.ts'],
    ['the shell imports the screen table', 'src/shell/App.vue', 'src/screens/index.ts'],
    [
      'an app service imports a screen',
      'src/app-services/session.ts',
      'src/screens/sign-in/LoginController.ts',
    ],
    [
      'a platform service imports a screen',
      'src/platform/video.ts',
      'src/screens/video-call/VideoController.ts',
    ],
    ['an app service imports the shell', 'src/app-services/backend-client.ts', 'src/shell/requests.ts'],
    ['a platform service imports an app service', 'src/platform/http.ts', 'src/app-services/wire-format.ts'],
    [
      'one screen imports another',
      'src/screens/booking/doctor.vue',
      'src/screens/patient-account/account-texts.ts',
    ],
    ['a screen imports the table', 'src/screens/booking/DoctorController.ts', 'src/screens/index.ts'],
    ['the app imports the backend', 'src/app-services/actions.ts', 'backend/src/actions/index.ts'],
    ['the app imports the backend test support', 'src/shell/requests.ts', 'backend/test-support/booking.ts'],
    ['the app imports test support', 'src/platform/platform.ts', 'src/test-support/fakes.ts'],
    ['a test imports the backend itself', 'src/screens/booking/booking.test.ts', 'backend/src/db.ts'],
  ])('are refused where %s', (_case, from, to) => {
    expect(brokenRule(from, to)).toBeDefined();
  });

  it.each<[string, string, string]>([
    ['a screen uses the shell', 'src/screens/booking/DoctorController.ts', 'src/shell/addresses.ts'],
    ['a screen uses its own folder', 'src/screens/booking/doctor.vue', 'src/screens/booking/DoctorCard.vue'],
    ['the table names a screen', 'src/screens/index.ts', 'src/screens/booking/doctor.vue'],
    ['the shell uses a service', 'src/shell/screen.ts', 'src/app-services/backend-client.ts'],
    ['the local video client uses the wire', 'src/platform/local-video.ts', 'protocol/video-signal.ts'],
    ['start-up picks the table', 'src/main.ts', 'src/screens/index.ts'],
    [
      'a test starts the backend',
      'src/screens/booking/booking.test.ts',
      'backend/test-support/test-backend.ts',
    ],
    [
      'a shell test drives a screen',
      'src/shell/add-to-calendar.test.ts',
      'src/screens/booking/PaymentController.ts',
    ],
  ])('are let through where %s', (_case, from, to) => {
    expect(brokenRule(from, to)).toBeUndefined();
  });
});
