/*
 * Reads the command line into options, starts the site services, prints their address and closes
 * them once on SIGTERM or SIGINT.
 */
import { startSiteServices } from './server';

function usage(message: string): never {
  console.error(`${message}\nUsage: node --import tsx services/cli.ts [--port N] [--app DIR] [--content DIR] [--test-control] [--quiet]`);
  process.exit(2);
}

const options: Parameters<typeof startSiteServices>[0] = {};
const argv = process.argv.slice(2);
for (let i = 0; i < argv.length; i++) {
  const arg = argv[i];
  // Advances the loop's own index, so a flag's value is not read again as a flag; a missing value
  // or one that begins with "--" ends the run through usage.
  const value = () => {
    const v = argv[++i];
    if (v === undefined || v.startsWith('--')) usage(`${arg} needs a value`);
    return v;
  };
  if (arg === '--port') {
    const port = Number(value());
    if (!Number.isInteger(port) || port < 0 || port > 65535) usage('--port needs a port number');
    options.port = port;
  } else if (arg === '--app') options.appDir = value();
  else if (arg === '--content') options.contentDir = value();
  else if (arg === '--test-control') options.testControl = true;
  else if (arg === '--quiet') options.quiet = true;
  else usage(`Unknown argument ${arg}`);
}

const services = await startSiteServices(options);
console.log(`Harlowmere site services running at ${services.origin}/`);
let closing = false;
/**
 * A second signal while closing does nothing; the exit code tells whether close() succeeded.
 */
const stop = () => {
  if (closing) return;
  closing = true;
  services.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
