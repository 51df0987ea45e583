import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { findOnPath, NPM_ONLY_SWITCH } from './lib/executables';

export interface FoundChromium {
  path: string;
  /** Where it came from, for the line that says which browser a run used. */
  source: 'CHROMIUM_PATH' | 'PATH' | 'npm';
  version?: string;
}

const SYSTEM_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];
const CACHE_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', 'node_modules', '.cache', 'harlowmere-chromium');
/** The package's archives, as its own executablePath() unpacks them; the AL2023 one holds NSS and expat. */
const ARCHIVES = ['chromium.br', 'fonts.tar.br', 'swiftshader.tar.br', 'al2023.tar.br'];

/**
 * The Chromium the tests drive: CHROMIUM_PATH, else the machine's own on PATH, else the one the
 * `@sparticuz/chromium` package ships, unpacked once into node_modules/.cache. A browser is never
 * downloaded.
 */
export function locateChromium(env: NodeJS.ProcessEnv = process.env): FoundChromium {
  const fromEnv = env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH points at ${fromEnv}, which does not exist`);
    return { path: fromEnv, source: 'CHROMIUM_PATH' };
  }
  if (env[NPM_ONLY_SWITCH] !== '1') {
    const onPath = findOnPath(SYSTEM_NAMES, env.PATH);
    if (onPath) return { path: onPath, source: 'PATH' };
  }
  return npmChromium();
}

/**
 * The path of the Chromium to launch. The npm one also needs its fonts and, on a machine without
 * NSS, its own libraries: those go into this process's environment, which a launched browser
 * inherits.
 */
export function findChromium(): string {
  const found = locateChromium();
  if (found.source === 'npm') {
    const dir = dirname(found.path);
    process.env.FONTCONFIG_FILE = join(dir, 'fonts.conf');
    if (lacksLibraries(found.path)) {
      const libs = join(dir, 'al2023', 'lib');
      if (!(process.env.LD_LIBRARY_PATH ?? '').split(':').includes(libs)) process.env.LD_LIBRARY_PATH = [libs, process.env.LD_LIBRARY_PATH].filter(Boolean).join(':');
    }
  }
  return found.path;
}

/** One line naming the browser, for the start of a test run. */
export function describeChromium(found: FoundChromium): string {
  const from = { CHROMIUM_PATH: 'CHROMIUM_PATH', PATH: 'the machine', npm: 'npm package @sparticuz/chromium' }[found.source];
  return `Browser tests use Chromium ${found.version ?? ''} from ${from}: ${found.path}`.replace('  ', ' ');
}

function npmChromium(): FoundChromium {
  let packageDir: string;
  try {
    packageDir = join(dirname(createRequire(import.meta.url).resolve('@sparticuz/chromium')), '..');
  } catch {
    throw new Error('No Chromium found: "npm install" brings one (@sparticuz/chromium), or set CHROMIUM_PATH, or install one (Debian: apt-get install chromium)');
  }
  const version = (JSON.parse(readFileSync(join(packageDir, 'package.json'), 'utf8')) as { version: string }).version;
  const dir = join(CACHE_ROOT, version);
  const path = join(dir, 'chromium');
  if (!existsSync(path)) unpack(packageDir, dir);
  return { path, source: 'npm', version };
}

/**
 * Unpacks into a folder of its own, then renames it into place: test workers start at the same
 * time, and none may see a half-written browser.
 */
function unpack(packageDir: string, dir: string): void {
  mkdirSync(CACHE_ROOT, { recursive: true });
  const temp = mkdtempSync(join(CACHE_ROOT, 'unpacking-'));
  try {
    const script = `const { inflate } = await import(${JSON.stringify(pathToFileURL(join(packageDir, 'build', 'index.js')).href)});
      await Promise.all(${JSON.stringify(ARCHIVES.map((a) => join(packageDir, 'bin', a)))}.map((file) => inflate(file)));`;
    // The package unpacks into the temporary folder the OS names; TMPDIR points that at ours.
    const run = spawnSync(process.execPath, ['--input-type=module', '-e', script], { env: { ...process.env, TMPDIR: temp }, encoding: 'utf8' });
    if (run.status !== 0) throw new Error(`Could not unpack the npm Chromium: ${run.stderr || run.error?.message}`);
    // Its own font configuration names Lambda's folders; this one names the unpacked fonts, and the
    // machine's own where it has any.
    writeFileSync(
      join(temp, 'fonts.conf'),
      `<?xml version="1.0"?>\n<!DOCTYPE fontconfig SYSTEM "fonts.dtd">\n<fontconfig>\n  <include ignore_missing="yes">/etc/fonts/fonts.conf</include>\n  <dir>${dir}/fonts</dir>\n  <cachedir>${dir}/fonts-cache</cachedir>\n</fontconfig>\n`,
    );
    try {
      renameSync(temp, dir);
    } catch (e) {
      // Another worker got there first with the same files.
      if (!existsSync(join(dir, 'chromium'))) throw e;
      rmSync(temp, { recursive: true, force: true });
    }
  } catch (e) {
    rmSync(temp, { recursive: true, force: true });
    throw e;
  }
}

/** Whether the dynamic linker misses a library the browser needs (NSS, on a machine without it). */
function lacksLibraries(path: string): boolean {
  try {
    return execFileSync('ldd', [path], { encoding: 'utf8' }).includes('not found');
  } catch {
    return true;
  }
}
