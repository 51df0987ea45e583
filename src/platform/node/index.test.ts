/*
 * Builds the whole platform against real folders and checks that its parts are wired to the given
 * options, then checks the trap that turns unhandled rejections into log lines. Each test gets its
 * own temporary folder, made before it and removed after it, so files under the root do not carry
 * over from one test to the next.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempFolder } from '../../../tests/support/tempFolder';
import { MemoryLog } from '../log';
import { createNodePlatform, UnhandledRejectionLog } from './index';

let temp: { path: string; remove: () => Promise<void> };
beforeEach(async () => {
  temp = await makeTempFolder('node-platform');
});
afterEach(() => temp.remove());

describe('createNodePlatform', () => {
  it('puts the app folders under the root and reads assets by key', async () => {
    // The asset key is a path below `assetsDir`, so 'assets/html.zip' has to lie at
    // bundle/assets/html.zip.
    mkdirSync(`${temp.path}/bundle/assets`, { recursive: true });
    writeFileSync(`${temp.path}/bundle/assets/html.zip`, 'zip');
    const p = createNodePlatform({ root: `${temp.path}/root`, assetsDir: `${temp.path}/bundle` });
    expect(p.kind).toBe('android');
    expect(p.ui).toBeUndefined();
    expect(await p.folders.documents()).toBe(`${temp.path}/root/documents`);
    expect(await p.folders.applicationSupport()).toBe(`${temp.path}/root/applicationSupport`);
    expect(await p.folders.databases()).toBe(`${temp.path}/root/databases`);
    // The test never makes this folder itself, so finding a directory here shows that the platform
    // created it.
    expect(await p.files.kindOf(`${temp.path}/root/databases`)).toBe('directory');
    expect(new TextDecoder().decode(await p.assets.load('assets/html.zip'))).toBe('zip');
    await expect(p.assets.load('assets/none.sql')).rejects.toThrow(/Asset not found: assets\/none.sql/);
    await expect(p.assets.load('../outside')).rejects.toThrow(/Invalid asset key/);
  });

  it('reports the project package values unless given others', async () => {
    // This path is relative to the working directory, so the test has to run from the project
    // root.
    const pkg = JSON.parse(readFileSync('package.json', 'utf8')) as { version: string; buildNumber: number; appName: string };
    const p = createNodePlatform({ root: temp.path, assetsDir: temp.path, kind: 'ios' });
    expect(p.kind).toBe('ios');
    expect(await p.packageInfo.get()).toEqual({ appName: pkg.appName, version: pkg.version, buildNumber: String(pkg.buildNumber) });
    const given = createNodePlatform({ root: temp.path, assetsDir: temp.path, packageInfo: { appName: 'A', version: '2.1.0', buildNumber: '14' } });
    expect(await given.packageInfo.get()).toEqual({ appName: 'A', version: '2.1.0', buildNumber: '14' });
  });
});

describe('UnhandledRejectionLog', () => {
  it('logs a rejection nobody handled', async () => {
    const log = new MemoryLog();
    const trap = new UnhandledRejectionLog(log);
    trap.install();
    try {
      void Promise.reject(new Error('nobody listened'));
      // Node reports an unhandled rejection only after the pending microtasks have run, so the
      // test gives the event loop up to 20 turns and stops at the first logged line.
      for (let i = 0; i < 20 && log.lines.length === 0; i++) await new Promise((resolve) => setImmediate(resolve));
    } finally {
      // A listener left on the process would go on catching rejections from later tests.
      trap.uninstall();
    }
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^Unhandled error: Error: nobody listened/);
  });
});
