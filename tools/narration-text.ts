// Prints the text a media file of a site is spoken from (narrations.csv), for tools/make-media.sh.
// Usage: node --import tsx tools/narration-text.ts SITE_DIR FILE
import { narrationText } from './lib/site';

const [dir, file] = process.argv.slice(2);
const text = dir && file ? narrationText(dir, file) : undefined;
if (text === undefined) {
  console.error(`No narration text for ${file ?? '(no file named)'} in ${dir ?? '(no site named)'}/narrations.csv`);
  process.exit(1);
}
process.stdout.write(text);
