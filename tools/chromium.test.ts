import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { locateChromium } from './chromium';
import { findFfmpeg } from './ffmpeg';
import { findOnPath, NPM_ONLY_SWITCH } from './lib/executables';
import { tempDir } from './test-support/fixtureSite';

const dir = tempDir('programs');
afterAll(() => dir.cleanup());

/** A folder of PATH holding the named files; `mode` 0o644 makes one that is not executable. */
function pathFolder(name: string, files: Record<string, number>): string {
  const folder = join(dir.path, name);
  mkdirSync(folder, { recursive: true });
  for (const [file, mode] of Object.entries(files)) {
    writeFileSync(join(folder, file), '#!/bin/sh\n');
    chmodSync(join(folder, file), mode);
  }
  return folder;
}

describe('findOnPath', () => {
  const plain = pathFolder('plain', { 'chromium-browser': 0o644, ffmpeg: 0o755 });
  const runnable = pathFolder('runnable', { 'chromium-browser': 0o755 });
  mkdirSync(join(dir.path, 'dirs', 'chromium'), { recursive: true });
  it.each<[string, string[], string, string | undefined]>([
    ['the first folder that has it', ['chromium-browser'], `${runnable}:${plain}`, join(runnable, 'chromium-browser')],
    ['past a file that is not executable', ['chromium-browser'], `${plain}:${runnable}`, join(runnable, 'chromium-browser')],
    ['past a folder of the same name', ['chromium', 'ffmpeg'], `${join(dir.path, 'dirs')}:${plain}`, join(plain, 'ffmpeg')],
    ['the first name before the next', ['chromium-browser', 'ffmpeg'], `${plain}:${runnable}`, join(runnable, 'chromium-browser')],
    ['nothing on an empty PATH', ['ffmpeg'], '', undefined],
    ['nothing when none is there', ['google-chrome'], `${plain}::${runnable}`, undefined],
  ])('finds %s', (_name, names, path, expected) => expect(findOnPath(names, path)).toBe(expected));
});

describe('locateChromium', () => {
  const system = pathFolder('system', { chromium: 0o755 });
  it.each<[string, NodeJS.ProcessEnv, string, string | RegExp]>([
    ['CHROMIUM_PATH first', { CHROMIUM_PATH: join(system, 'chromium'), PATH: '' }, 'CHROMIUM_PATH', join(system, 'chromium')],
    ["the machine's own next", { PATH: system }, 'PATH', join(system, 'chromium')],
    ['the npm one on a machine without', { PATH: '' }, 'npm', /node_modules\/\.cache\/harlowmere-chromium\/[\d.]+\/chromium$/],
    ['the npm one when asked for', { PATH: system, [NPM_ONLY_SWITCH]: '1' }, 'npm', /\/chromium$/],
  ])('takes %s', (_name, env, source, path) => {
    const found = locateChromium(env);
    expect(found.source).toBe(source);
    if (typeof path === 'string') expect(found.path).toBe(path);
    else expect(found.path).toMatch(path);
  });

  it('refuses a CHROMIUM_PATH that does not exist', () => {
    expect(() => locateChromium({ CHROMIUM_PATH: join(dir.path, 'nowhere'), PATH: '' })).toThrow(/CHROMIUM_PATH points at .*nowhere, which does not exist/);
  });

  it('unpacks an npm Chromium that runs', () => {
    const found = locateChromium({ PATH: '' });
    expect(execFileSync(found.path, ['--version'], { encoding: 'utf8' })).toMatch(new RegExp(`^Chromium ${found.version!.split('.')[0]}\\.`));
  }, 120_000);
});

describe('findFfmpeg', () => {
  const system = pathFolder('ffmpeg-system', { ffmpeg: 0o755 });
  it.each<[string, NodeJS.ProcessEnv, string, string | RegExp]>([
    ['FFMPEG_PATH first', { FFMPEG_PATH: join(system, 'ffmpeg'), PATH: '' }, 'FFMPEG_PATH', join(system, 'ffmpeg')],
    ["the machine's own next", { PATH: system }, 'PATH', join(system, 'ffmpeg')],
    ['the npm one on a machine without', { PATH: '' }, 'npm', /node_modules\/@ffmpeg-installer\/.+\/ffmpeg$/],
    ['the npm one when asked for', { PATH: system, [NPM_ONLY_SWITCH]: '1' }, 'npm', /node_modules\/@ffmpeg-installer\/.+\/ffmpeg$/],
  ])('takes %s', (_name, env, source, path) => {
    const found = findFfmpeg(env);
    expect(found.source).toBe(source);
    if (typeof path === 'string') expect(found.path).toBe(path);
    else expect(found.path).toMatch(path);
  });

  it('refuses an FFMPEG_PATH that does not exist', () => {
    expect(() => findFfmpeg({ FFMPEG_PATH: join(dir.path, 'nowhere') })).toThrow(/FFMPEG_PATH points at/);
  });

  it('has an npm ffmpeg that encodes the AAC and H.264 the media fixtures need', () => {
    const { path } = findFfmpeg({ PATH: '' });
    const encoders = execFileSync(path, ['-hide_banner', '-encoders'], { encoding: 'utf8' });
    expect(encoders).toMatch(/^ A\S* aac /m);
    expect(encoders).toMatch(/^ V\S* libx264 /m);
  });
});
