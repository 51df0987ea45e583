// Runs every benchmark one after another and prints what each measured against its goal.
// Builds the content and the test-mode app first when they are missing.
//   npm run bench            (all)
//   npm run bench -- sqlite  (those whose name contains the word)
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const benches = [
  { name: 'web-sqlite', goal: 'opening a 200 MB SQLite file and reading rows grows memory by < 32 MB', args: ['200'] },
  { name: 'web-download', goal: 'a 200 MB download grows the heap by < 8 MB and runs at >= 80 % of curl', args: ['200'] },
  { name: 'web-unzip', goal: 'unpacking the page ZIP runs within 2x of unzip', args: [] },
  {
    name: 'web-start',
    goal: 'on Fast 3G the first frame paints as soon as a plain static page of the same files does, and a second start shows the index page no later than it',
    args: ['3'],
  },
  {
    name: 'web-map',
    goal: 'a 200 MB offline map drawn grows the JS + WASM heap by < 32 MB; tile reads <= 3x sqlite3; a new zoom <= 2x a tile folder',
    args: ['200'],
  },
];

function run(command: string, args: string[]): boolean {
  const result = spawnSync(command, args, { stdio: 'inherit' });
  return result.status === 0;
}

if (!existsSync('build/content/app/assets/html.zip') && !run('npm', ['run', 'build:content'])) process.exit(1);
if (!existsSync('dist/e2e/harness/platform.html') && !run('npx', ['vite', 'build', '--mode', 'e2e'])) process.exit(1);

const filter = process.argv[2];
let failed = 0;
for (const bench of benches.filter((b) => !filter || b.name.includes(filter))) {
  console.log(`\n== ${bench.name}: ${bench.goal}`);
  if (!run('node', ['--import', 'tsx', `bench/${bench.name}.ts`, ...bench.args])) {
    failed++;
    console.log(`${bench.name} did not finish`);
  }
}
process.exit(failed === 0 ? 0 : 1);
