/*
 * Checks what is decided before a start builds anything: whether the port can be used, which
 * arguments are accepted, and which build folders belong to a port and site. A loopback server
 * started once for the whole run keeps one port busy, and the first group tests against it both in
 * process and through a real child process. The other groups call the parsing and folder functions
 * directly. Several cases name `tools` and `package.json` relative to the working directory, so
 * the tests must run from the repository root.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LoopbackServer } from '../../tests/support/loopbackServer';
import { DEFAULT_SITE_DIR } from './build';
import { checkPortFree, DEFAULT_DEV_PORT, DEFAULT_PORT, parsePort, parseStartArgs, portBuildDirs, portInUseMessage, PortUnavailable, siteBuildDirs, StartProblem } from './startup';

let busy: LoopbackServer;
let busyPort: number;

beforeAll(async () => {
  busy = await LoopbackServer.start();
  busyPort = Number(new URL(busy.origin).port);
});
afterAll(async () => {
  await busy.close();
});

describe('the port check before npm start builds anything', () => {
  it('fails on a port in use with one line that says what to do', async () => {
    // Turns the rejection into a value. If the check wrongly succeeded, `failure` would be
    // undefined and the next expectation would fail.
    const failure = await checkPortFree(busyPort).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(PortUnavailable);
    expect((failure as Error).message).toBe(portInUseMessage(busyPort));
    // A dot matches no line break, so the anchored pattern also proves that the message is one
    // line.
    expect((failure as Error).message).toMatch(new RegExp(`^Port ${busyPort} is already in use .*npm start -- --port ${busyPort + 1}$`));
  });

  it('passes on a free port and leaves it free', async () => {
    const probe = await LoopbackServer.start();
    const port = Number(new URL(probe.origin).port);
    await probe.close();
    await checkPortFree(port);
    // The second call would fail if the first one left its probe listening.
    await checkPortFree(port);
  });

  it('a second npm start on a busy port stops at once, before building, with that line', () => {
    const { contentDir, appDir } = portBuildDirs(busyPort);
    // Blocks until the child exits. A child killed by the 30-second timeout has a null status, so
    // it fails the check for 2.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'tools/start.ts', '--port', String(busyPort)], { encoding: 'utf8', timeout: 30_000 });
    expect(run.status).toBe(2);
    expect(run.stderr.trim()).toBe(portInUseMessage(busyPort));
    expect(run.stdout).toBe('');
    expect([existsSync(contentDir), existsSync(appDir)]).toEqual([false, false]);
  });
});

describe('npm start options and folders', () => {
  it.each([
    [[], DEFAULT_PORT],
    [['--port', '9100'], 9100],
  ])('%j gives port %i', (argv, port) => {
    expect(parsePort(argv)).toBe(port);
  });

  // The inner array is the whole argv, because `it.each` spreads the outer one into parameters. A
  // missing value and `x` both become NaN, 0 and 70000 are out of range, and 80.5 is not an
  // integer.
  it.each([[['--port']], [['--port', 'x']], [['--port', '0']], [['--port', '70000']], [['--port', '80.5']]])('%j is refused', (argv) => {
    expect(() => parsePort(argv)).toThrow(new PortUnavailable('--port needs a port number from 1 to 65535'));
  });

  it('keeps each port in a build folder of its own', () => {
    expect(portBuildDirs(8787)).toEqual({ contentDir: 'build/port-8787/content', appDir: 'build/port-8787/app' });
    const [a, b] = [portBuildDirs(8787), portBuildDirs(8788)];
    // Four different paths in the set mean that no two builds share a folder.
    expect(new Set([a.contentDir, a.appDir, b.contentDir, b.appDir]).size).toBe(4);
  });
});

describe('npm start and npm run dev arguments', () => {
  it.each<[string[], number, { port: number; siteDir: string }]>([
    [[], DEFAULT_PORT, { port: DEFAULT_PORT, siteDir: DEFAULT_SITE_DIR }],
    [[], DEFAULT_DEV_PORT, { port: DEFAULT_DEV_PORT, siteDir: DEFAULT_SITE_DIR }],
    [['--site', 'tools'], DEFAULT_PORT, { port: DEFAULT_PORT, siteDir: 'tools' }],
    [['--site', 'tools', '--port', '9100'], DEFAULT_PORT, { port: 9100, siteDir: 'tools' }],
    [['--port', '9100', '--site', 'tools'], DEFAULT_DEV_PORT, { port: 9100, siteDir: 'tools' }],
  ])('%j (default port %i) gives %j', (argv, defaultPort, expected) => {
    expect(parseStartArgs(argv, defaultPort)).toEqual(expected);
  });

  // An option is not taken as the folder name, even when it directly follows `--site`.
  // `package.json` does exist, but it is a file, so it gets the same message as a missing path.
  it.each<[string[], string]>([
    [['--site'], '--site needs the folder of a site'],
    [['--site', '--port', '9100'], '--site needs the folder of a site'],
    [['--site', 'no/such/site'], '--site no/such/site: there is no such folder'],
    [['--site', 'package.json'], '--site package.json: there is no such folder'],
    [['--port', '0'], '--port needs a port number from 1 to 65535'],
    [['--sites', 'tools'], 'Unknown argument --sites. Usage: npm start -- [--port N] [--site <folder>]'],
  ])('%j is refused: %s', (argv, message) => {
    expect(() => parseStartArgs(argv)).toThrow(new StartProblem(message));
  });

  it("keeps another site in folders of its own, and the sample in the port's", () => {
    expect(siteBuildDirs(8787, DEFAULT_SITE_DIR)).toEqual(portBuildDirs(8787));
    // Both spellings resolve to one absolute path, so the sample site is recognised however it is
    // typed.
    expect(siteBuildDirs(8787, `./${DEFAULT_SITE_DIR}/`)).toEqual(portBuildDirs(8787));
    const other = siteBuildDirs(8787, '/sites/wyck moor');
    // The space becomes a hyphen, and the eight hex digits come from the hash of the full path.
    // The folder need not exist, since only its path is used.
    expect(other.contentDir).toMatch(/^build\/port-8787\/sites\/wyck-moor-[0-9a-f]{8}\/content$/);
    expect(other.appDir).toBe(other.contentDir.replace(/content$/, 'app'));
    // Two folders of one name are two sites.
    expect(siteBuildDirs(8787, '/elsewhere/wyck moor').contentDir).not.toBe(other.contentDir);
    // The hash is the same here; the port in the path keeps the two builds apart.
    expect(siteBuildDirs(8788, '/sites/wyck moor').contentDir).not.toBe(other.contentDir);
  });
});
