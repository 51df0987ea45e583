import type { ServerResponse } from 'node:http';
import { text } from './http';

/** The pages of the publisher's web site that the app links to. */
const PAGES: Record<string, { title: string; body: string }> = {
  '/site/visit/mobile-apps': {
    title: 'Our battlefield apps',
    body: '<p>Guides to Harlowmere and to the other battlefields in our care, for Android and iOS.</p><ul><li>Harlowmere Battlefield</li><li>Wyck Moor 1471</li><li>The Siege of Aldbury</li></ul>',
  },
  '/site/visit/mobile-apps/app-feedback': {
    title: 'App feedback',
    body: '<p>Tell us what worked and what did not on your visit.</p><form><label>Your message<br><textarea name="message" rows="5"></textarea></label><br><button type="button">Send</button></form>',
  },
};

/** The publisher page at a path (a trailing slash is the same page), or undefined. */
export function publisherPage(pathname: string): string | undefined {
  const page = PAGES[pathname.replace(/\/+$/, '')];
  if (!page) return undefined;
  return `<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${page.title}</title></head><body><h1>${page.title}</h1>${page.body}</body></html>\n`;
}

/** Answers a publisher page; false when the path is none. */
export function servePublisherPage(res: ServerResponse, pathname: string): boolean {
  const html = publisherPage(pathname);
  if (html === undefined) return false;
  text(res, 200, html, 'text/html; charset=utf-8');
  return true;
}
