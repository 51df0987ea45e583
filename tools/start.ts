// npm start: brings the content up to date, builds the app and serves both with the local site
// services on one loopback port, until Ctrl-C.
import { spawnSync } from 'node:child_process';
import { startSiteServices } from '../services/server';
import { buildContent, buildIsCurrent, SiteProblems } from './lib/build';

const DEFAULT_PORT = 8787;

function parsePort(argv: string[]): number {
  const i = argv.indexOf('--port');
  if (i < 0) return DEFAULT_PORT;
  const port = Number(argv[i + 1]);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    console.error('--port needs a port number from 1 to 65535');
    process.exit(2);
  }
  return port;
}

const port = parsePort(process.argv.slice(2));
// The tile URLs in the content database name the port, so another port means other content.
const tileBase = `http://127.0.0.1:${port}/arcgis/rest/services`;

if (buildIsCurrent({ tileBase })) console.log('Content is up to date');
else {
  console.log('Building the content ...');
  try {
    await buildContent({ tileBase, log: (line) => console.log(`  ${line}`) });
  } catch (e) {
    if (e instanceof SiteProblems) {
      console.error(e.message);
      process.exit(1);
    }
    throw e;
  }
}

console.log('Building the app ...');
// A folder of its own, so a running `npm start` and the browser tests (which serve dist/) never
// overwrite each other's build.
const appDir = 'build/app';
const vite = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn', '--outDir', appDir, '--emptyOutDir'], {
  stdio: 'inherit',
});
if (vite.status !== 0) {
  console.error('The app build failed');
  process.exit(vite.status ?? 1);
}

const services = await startSiteServices({ port, appDir, quiet: true });
console.log(`Harlowmere guide running at ${services.origin}/`);
console.log('Press Ctrl-C to stop.');
let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  services.close().then(() => process.exit(0), () => process.exit(1));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
