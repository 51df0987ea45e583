// `npm start`: builds a site's content (the sample's unless --site names another) and the app,
// and serves both with the local site services on one loopback port, until Ctrl-C.
import { spawnSync } from 'node:child_process';
import { startSiteServices } from '../services/server';
import { SiteProblems } from './lib/build';
import { checkPortFree, ensureContent, parseStartArgs, portInUseMessage, siteBuildDirs, StartProblem } from './lib/startup';

let args: ReturnType<typeof parseStartArgs>;
try {
  args = parseStartArgs(process.argv.slice(2));
  // Before anything is built: a second start on a busy port must leave the running one alone.
  await checkPortFree(args.port);
} catch (e) {
  if (!(e instanceof StartProblem)) throw e;
  console.error(e.message);
  process.exit(2);
}
const { port, siteDir } = args;

const { contentDir, appDir } = siteBuildDirs(port, siteDir);
// The tile URLs in the content database name the port, so another port means other content.
const tileBase = `http://127.0.0.1:${port}/arcgis/rest/services`;
try {
  await ensureContent(siteDir, tileBase, contentDir, (line) => console.log(line));
} catch (e) {
  if (e instanceof SiteProblems) {
    console.error(e.message);
    process.exit(1);
  }
  throw e;
}

console.log('Building the app ...');
// A folder of its own per port and site, so a running `npm start` and the browser tests (which
// serve dist/) never overwrite each other's build. The app takes the site's pages and database
// from the content build, and its build number from the content's hash.
const vite = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn', '--outDir', appDir, '--emptyOutDir'], {
  stdio: 'inherit',
  env: { ...process.env, HARLOWMERE_CONTENT_DIR: contentDir },
});
if (vite.status !== 0) {
  console.error('The app build failed');
  process.exit(vite.status ?? 1);
}

let services: Awaited<ReturnType<typeof startSiteServices>>;
try {
  services = await startSiteServices({ port, appDir, contentDir, quiet: true });
} catch (e) {
  // Taken while the app was being built.
  if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
  console.error(portInUseMessage(port));
  process.exit(2);
}
console.log(`Harlowmere guide running at ${services.origin}/`);
console.log('Press Ctrl-C to stop.');
let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  services.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
