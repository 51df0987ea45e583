import type { Plugin } from 'vite';
import { isServicePath, SiteRoutes, type SiteServicesOptions } from './server';

/**
 * The local site services inside Vite's development server, on its own origin: the app reads its
 * settings, storage, tokens and tiles from where it is served, as it does from `npm start`, while
 * Vite serves the app itself with hot reload.
 */
export function siteServicesPlugin(options: SiteServicesOptions): Plugin {
  const routes = new SiteRoutes({ quiet: true, ...options });
  return {
    name: 'harlowmere-site-services',
    apply: 'serve',
    configureServer(server) {
      server.httpServer?.once('listening', () => {
        const address = server.httpServer?.address();
        if (address && typeof address === 'object') routes.setOrigin(`http://127.0.0.1:${address.port}`);
      });
      server.httpServer?.once('close', () => routes.close());
      // Ahead of Vite's own handlers, which would answer the settings with index.html.
      server.middlewares.use((req, res, next) => {
        if (!isServicePath(req.url ?? '/')) return next();
        routes.handle(req, res).catch((e: unknown) => {
          server.config.logger.error(`${req.method} ${req.url?.split('?')[0]} failed: ${(e as Error).message}`);
          if (!res.headersSent) res.writeHead(500).end();
          else res.destroy();
        });
      });
    },
  };
}
