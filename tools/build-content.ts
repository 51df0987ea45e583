import { buildContent, DEFAULT_OUT_DIR, DEFAULT_SITE_DIR, SiteProblems } from './lib/build';

function usage(message: string): never {
  console.error(`${message}\nUsage: npm run build:content -- [--site <folder>] [--out <dir>] [--tile-base <url>]`);
  process.exit(2);
}

function parseArgs(argv: string[]): { siteDir: string; outDir: string; tileBase?: string } {
  const out: { siteDir: string; outDir: string; tileBase?: string } = { siteDir: DEFAULT_SITE_DIR, outDir: DEFAULT_OUT_DIR };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const value = () => {
      const v = argv[++i];
      if (v === undefined || v.startsWith('--')) usage(`${arg} needs a value`);
      return v;
    };
    if (arg === '--site') out.siteDir = value();
    else if (arg === '--out') out.outDir = value();
    else if (arg === '--tile-base') out.tileBase = value();
    else usage(`Unknown argument ${arg}`);
  }
  return out;
}

const args = parseArgs(process.argv.slice(2));
const started = Date.now();
try {
  const result = await buildContent({ ...args, log: (line) => console.log(line) });
  console.log(`Built ${result.site.settings.name} from ${args.siteDir} into ${args.outDir} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
} catch (e) {
  if (e instanceof SiteProblems) {
    console.error(e.message);
    process.exit(1);
  }
  throw e;
}
