import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** The first of `names` that is an executable file in one of PATH's folders, as a shell finds it. */
export function findOnPath(names: readonly string[], path = process.env.PATH ?? ''): string | undefined {
  for (const name of names) {
    for (const dir of path.split(delimiter)) {
      if (!dir) continue;
      const candidate = join(dir, name);
      try {
        if (!statSync(candidate).isFile()) continue;
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here; try the next folder
      }
    }
  }
  return undefined;
}

/**
 * Set to 1, the finders skip the machine's own programs and take the ones npm installed: this is
 * how a machine that has them shows what a machine without them runs.
 */
export const NPM_ONLY_SWITCH = 'HARLOWMERE_NPM_BINARIES_ONLY';
