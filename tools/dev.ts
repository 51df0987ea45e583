// `npm run dev`: Vite's development server with hot reload for the app, with the local site
// services on the same loopback port, over the sample site's content (or --site <folder>'s).
import { createServer } from 'vite';
import { siteServicesPlugin } from '../services/dev';
import { SiteProblems } from './lib/build';
import { checkPortFree, DEFAULT_DEV_PORT, ensureContent, parseStartArgs, siteBuildDirs, StartProblem } from './lib/startup';

let args: ReturnType<typeof parseStartArgs>;
try {
  args = parseStartArgs(process.argv.slice(2), DEFAULT_DEV_PORT);
  await checkPortFree(args.port);
} catch (e) {
  if (!(e instanceof StartProblem)) throw e;
  console.error(e.message.replace('npm start --', 'npm run dev --'));
  process.exit(2);
}
const { port, siteDir } = args;
const { contentDir } = siteBuildDirs(port, siteDir);
try {
  await ensureContent(siteDir, `http://127.0.0.1:${port}/arcgis/rest/services`, contentDir, (line) => console.log(line));
} catch (e) {
  if (e instanceof SiteProblems) {
    console.error(e.message);
    process.exit(1);
  }
  throw e;
}

// vite.config.ts reads the content folder (its public folder and build number) from here.
process.env.HARLOWMERE_CONTENT_DIR = contentDir;
const server = await createServer({
  configFile: 'vite.config.ts',
  server: { host: '127.0.0.1', port, strictPort: true },
  plugins: [siteServicesPlugin({ contentDir })],
});
await server.listen();
console.log(`Harlowmere guide (development, hot reload) running at http://127.0.0.1:${port}/`);
console.log('Press Ctrl-C to stop.');
const stop = () => {
  // Vite's own handler closes the server too and would exit with 128 + the signal; a stop asked
  // for is a clean end, as for npm start.
  process.exitCode = 0;
  server.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
