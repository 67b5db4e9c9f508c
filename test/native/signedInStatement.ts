/**
 * The routes of a site where a file needs the page's session: `/signin` sets an HttpOnly session cookie, and
 * `/statement` answers the file `body` (a PDF named in Persian by `filename*`) only with that cookie, 403
 * otherwise. Downloads of the phone's pages must fetch with the web view's cookies to get it.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

export const STATEMENT_NAME = 'صورت‌حساب.pdf';

type Route = (req: IncomingMessage, res: ServerResponse) => void;

export function signedInStatementRoutes(body: Buffer): Record<'/signin' | '/statement', Route> {
  return {
    '/signin': (_req, res) => {
      res.writeHead(200, { 'set-cookie': 'session=s-42; HttpOnly; Path=/', 'content-type': 'text/plain' });
      res.end('signed in');
    },
    '/statement': (req, res) => {
      if (!/(^|; )session=s-42(;|$)/.test(req.headers.cookie ?? '')) {
        res.writeHead(403, { 'content-type': 'text/plain' });
        res.end('sign in first');
        return;
      }
      res.writeHead(200, {
        'content-type': 'application/pdf',
        'content-disposition': `attachment; filename="statement.pdf"; filename*=UTF-8''${encodeURIComponent(STATEMENT_NAME)}`,
      });
      res.end(body);
    },
  };
}
