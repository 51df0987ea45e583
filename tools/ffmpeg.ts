import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { findOnPath, NPM_ONLY_SWITCH } from './lib/executables';

export interface FoundProgram {
  path: string;
  /** Where it came from, for the line that says which one a run used. */
  source: 'FFMPEG_PATH' | 'PATH' | 'npm';
}

/** FFMPEG_PATH, else the machine's own ffmpeg, else the build that `@ffmpeg-installer/ffmpeg` installed. */
export function findFfmpeg(env: NodeJS.ProcessEnv = process.env): FoundProgram {
  const fromEnv = env.FFMPEG_PATH;
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`FFMPEG_PATH points at ${fromEnv}, which does not exist`);
    return { path: fromEnv, source: 'FFMPEG_PATH' };
  }
  if (env[NPM_ONLY_SWITCH] !== '1') {
    const onPath = findOnPath(['ffmpeg'], env.PATH);
    if (onPath) return { path: onPath, source: 'PATH' };
  }
  let path: string;
  try {
    path = (createRequire(import.meta.url)('@ffmpeg-installer/ffmpeg') as { path: string }).path;
  } catch (e) {
    throw new Error(`No ffmpeg found: "npm install" brings one for this platform, or set FFMPEG_PATH (${(e as Error).message})`);
  }
  if (!existsSync(path)) throw new Error(`No ffmpeg found: the npm build is missing at ${path}; run "npm install", or set FFMPEG_PATH`);
  return { path, source: 'npm' };
}
