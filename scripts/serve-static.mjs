// Serves a built app folder (sirv), with the single-page fallback to index.html.
import { createServer } from 'node:http';
import sirv from 'sirv';
import { FRAMING_POLICY } from './content-security-policy.mjs';

// Angular's hashed output names: their content never changes under that name.
const HASHED = /-[A-Z0-9]{8}\.(js|css)$/;

/**
 * Every response header of the built app's files is set here, so one line adds a header to all.
 * @param {import('node:http').ServerResponse} res
 * @param {string} pathname the file served (index.html for the fallback)
 */
function setHeaders(res, pathname) {
  res.setHeader(
    'Cache-Control',
    HASHED.test(pathname) ? 'public, max-age=31536000, immutable' : 'no-cache',
  );
  // The page's own policy is a <meta>, which cannot forbid framing.
  res.setHeader('Content-Security-Policy', FRAMING_POLICY);
  // sirv's type table has no entry for icons.
  if (pathname.endsWith('.ico')) res.setHeader('Content-Type', 'image/x-icon');
}

/**
 * @param {string} dir
 * @param {number} port
 * @param {string} [host]
 * @returns {Promise<import('node:http').Server>}
 */
export function serveStatic(dir, port, host = '127.0.0.1') {
  const files = sirv(dir, { setHeaders });
  const notFound = (_req, res) => {
    res.statusCode = 404;
    res.end();
  };
  // The fallback through sirv's `next` rather than its `single` option: `single` leaves file-like
  // paths (`/x.js`) unanswered and hands setHeaders the path asked for. Here every path naming no
  // file gets index.html, with index.html's headers.
  const server = createServer((req, res) =>
    files(req, res, () => {
      req.url = '/index.html';
      files(req, res, () => notFound(req, res));
    }),
  );
  return new Promise((resolve) => server.listen(port, host, () => resolve(server)));
}
