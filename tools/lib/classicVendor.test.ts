/*
 * Checks the turning of a library chunk into a classic script at two levels: a real Vite build of
 * a small temporary project, whose output then runs under Node, and direct calls of `classicChunk`
 * on short strings of code. In both, a produced script runs in this process and leaves its exports
 * on the real global object, where the build's modules look for them when they are imported
 * afterwards. That global is shared by the tests here, so it is removed after each one.
 */
import { parse } from 'acorn';
import { cpSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { runInThisContext } from 'node:vm';
import { build } from 'vite';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../test-support/fixtureSite';
import { classicChunk, classicVendorPlugin, VENDOR_GLOBAL } from './classicVendor';

const cleanups: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the items over, so a cleanup runs once and not again
  // after the next test.
  for (const cleanup of cleanups.splice(0)) cleanup();
  // Left in place, this global would satisfy the modules' check in a later test that had not yet
  // run its own script.
  delete (globalThis as Record<string, unknown>)[VENDOR_GLOBAL];
  delete (globalThis as Record<string, unknown>).result;
});

/** A page whose entry uses an ES library with state, a CommonJS one (which brings the bundler's helpers) and a lazy chunk. */
function writeProject(root: string): void {
  mkdirSync(join(root, 'lib'), { recursive: true });
  writeFileSync(join(root, 'index.html'), '<!doctype html><html><head></head><body><script type="module" src="/main.js"></script></body></html>');
  // `Level` is assigned in a block at module level, not inside a function, so the conversion
  // accepts it. `bump` changes a property of `state` and not the binding itself, which is accepted
  // too.
  writeFileSync(
    join(root, 'lib/state.js'),
    'export const state = { n: 0 };\nexport function bump() { state.n++; return state.n; }\nvar Level;\n{ let e = Level ||= {}; e.LOW = "low"; }\nexport { Level };\n',
  );
  writeFileSync(join(root, 'lib/legacy.cjs'), 'module.exports = { greet: (name) => "hello " + name };\n');
  writeFileSync(join(root, 'later.js'), 'import { bump } from "./lib/state.js";\nexport const again = () => bump();\n');
  writeFileSync(
    join(root, 'main.js'),
    [
      'import { state, bump, Level } from "./lib/state.js";',
      'import legacy from "./lib/legacy.cjs";',
      'bump();',
      'globalThis.result = { n: state.n, level: Level.LOW, greeting: legacy.greet("visitor") };',
      'globalThis.result.later = () => import("./later.js").then((m) => m.again());',
    ].join('\n'),
  );
}

async function buildProject(): Promise<string> {
  const t = tempDir('classic-vendor');
  // Registered before the build starts, so the folder is removed even when the build throws.
  cleanups.push(t.cleanup);
  writeProject(t.path);
  const outDir = join(t.path, 'dist');
  // The group's name must equal the plugin's argument, because the plugin looks the chunk up by
  // name and changes nothing when it finds none. The pattern takes either slash, so the files in
  // lib match on Windows as well.
  await build({
    root: t.path,
    configFile: false,
    logLevel: 'silent',
    plugins: [classicVendorPlugin('libraries')],
    build: {
      outDir,
      // The preload helpers need a document; the built files run under Node here.
      modulePreload: false,
      rollupOptions: { output: { codeSplitting: { groups: [{ name: 'libraries', test: /[\\/]lib[\\/]/ }] } } },
    },
  });
  // Node reads the built files as the browser does: as modules.
  writeFileSync(join(outDir, 'package.json'), '{"type":"module"}');
  return outDir;
}

describe('the libraries chunk as a classic script', () => {
  it('runs before the page modules, which find every export of the chunk through it', async () => {
    const out = await buildProject();
    const html = readFileSync(join(out, 'index.html'), 'utf8');
    const scripts = [...html.matchAll(/<script[^>]*>/g)].map((m) => m[0]);
    expect(scripts[0]).toMatch(/^<script defer src="\/assets\/libraries\.classic-[^"]+\.js">$/);
    expect(scripts[1]).toMatch(/type="module"/);
    const assets = readdirSync(join(out, 'assets'));
    const script = readFileSync(
      join(
        out,
        'assets',
        assets.find((f) => f.startsWith('libraries.classic-'))!,
      ),
      'utf8',
    );
    // A classic script: it parses as one, and holds the libraries' code.
    expect(() => parse(script, { ecmaVersion: 'latest', sourceType: 'script' })).not.toThrow();
    expect(script).toContain('hello ');
    // The hyphen straight after the name tells the module left in the chunk's place from the
    // script, whose name goes on with `.classic-`.
    const shim = readFileSync(
      join(
        out,
        'assets',
        assets.find((f) => /^libraries-[^.]+\.js$/.test(f))!,
      ),
      'utf8',
    );
    // Library code left here as well would run a second time, with a state of its own.
    expect(shim).not.toContain('hello ');

    const main = assets.find((f) => /^index-.+\.js$/.test(f))!;
    const mainUrl = pathToFileURL(join(out, 'assets', main)).href;
    // Without the classic script the modules stop at once, with the reason (a copy: a module
    // that failed stays failed).
    cpSync(join(out, 'assets'), join(out, 'without'), { recursive: true });
    // This must come before the script runs, since the modules' check reads the global which the
    // script sets.
    await expect(import(pathToFileURL(join(out, 'without', main)).href)).rejects.toThrow(/The libraries script did not run before/);
    // Runs the text as a script against this process's own global object, the one the modules
    // imported next will read.
    runInThisContext(script);
    await import(mainUrl);
    const result = (globalThis as unknown as { result: { n: number; level: string; greeting: string; later: () => Promise<number> } }).result;
    // `main.js` calls `bump` once before it copies `state.n`, so n goes from 0 to 1; the call from
    // the later chunk then gives 2, where a second copy of the library would give 1.
    expect(result).toMatchObject({ n: 1, level: 'low', greeting: 'hello visitor' });
    // A chunk loaded later shares the same library state.
    expect(await result.later()).toBe(2);
  });

  it.each([
    ['an export assigned inside a function', 'let n = 0; function inc() { n++; } export { n, inc };', /export n is assigned inside a function/],
    ['a dynamic import', 'const later = () => import("./x.js"); export { later };', /dynamic import/],
    ['import.meta', 'const here = import.meta.url; export { here };', /import\.meta/],
    ['a default import', 'import x from "./helpers.js"; export { x };', /other than by name/],
    ['an import of no chunk of the build', 'import { a } from "./missing.js"; export { a };', /missing\.js, which is no chunk of this build/],
    ['a helper chunk with imports of its own', 'import { a } from "./helpers-with-imports.js"; export { a };', /helpers-with-imports\.js, which it imports, imports/],
    ['an export declaration', 'export const a = 1;', /other than one closing list/],
  ])('refuses a chunk with %s', (_what, code, message) => {
    // Stands in for the build's chunks. `./missing.js` has no entry, so the lookup gives
    // undefined, which is the case that row needs. The default import is refused while the chunk
    // itself is being split, before this map is asked.
    const chunks: Record<string, string> = {
      './helpers.js': 'const a = 1; export { a as default };',
      './helpers-with-imports.js': 'import { b } from "./c.js"; const a = b; export { a };',
    };
    expect(() => classicChunk(code, 'static/libraries.js', (specifier) => chunks[specifier])).toThrow(message);
  });

  it('takes a binding set while the chunk runs, and copies in the helpers it imports', () => {
    const code = 'import { h as help } from "./helpers.js";\nvar f;\n{ let e = f ||= {}; e.A = help(); }\nexport { f as Flags };';
    // The helper exports `x` as `h` and the chunk imports `h` as `help`, so the copied code has to
    // carry the function through both renamings for `help()` to return "a".
    const { script, module } = classicChunk(code, 'static/libraries.js', () => 'const x = () => "a";\nexport { x as h };');
    runInThisContext(script);
    expect((globalThis as unknown as Record<string, { Flags: { A: string } }>)[VENDOR_GLOBAL].Flags).toEqual({ A: 'a' });
    // The module names its constants by position, `_0` for the first export, and quotes the
    // exported name; the chunk's local name `f` plays no part in it.
    expect(module).toContain('export{_0 as "Flags"}');
  });
});
