// The built app's static server, in a process of its own: a malformed or traversing URL must
// neither kill it nor reach a file outside the folder, and the cache headers follow the file.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from '../support.mjs';

const INDEX = '<!doctype html><title>app</title>';
const SECRET = 'outside the served folder';
const IMMUTABLE = 'public, max-age=31536000, immutable';

let root;
let server;
let port;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'lumaro-serve-static-'));
  const app = join(root, 'app');
  mkdirSync(join(app, 'icons'), { recursive: true });
  writeFileSync(join(root, 'secret.txt'), SECRET);
  writeFileSync(join(app, 'index.html'), INDEX);
  writeFileSync(join(app, 'main-AB12CD34.js'), 'console.log(1);');
  writeFileSync(join(app, 'styles-AB12CD34.css'), 'body{}');
  writeFileSync(join(app, 'lumaro-sw.js'), '// worker');
  writeFileSync(join(app, 'ngsw.json'), '{}');
  writeFileSync(join(app, 'favicon.ico'), 'ico');
  writeFileSync(join(app, 'icons', 'icon-192.png'), 'png');
  const serveStatic = new URL('../serve-static.mjs', import.meta.url).href;
  server = spawn(
    process.execPath,
    [
      '--input-type=module',
      '-e',
      `const { serveStatic } = await import(${JSON.stringify(serveStatic)});
       const s = await serveStatic(${JSON.stringify(app)}, 0);
       console.log(s.address().port);`,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  port = await new Promise((resolve, reject) => {
    server.stdout.once('data', (d) => resolve(Number(String(d).trim())));
    server.once('exit', (code) => reject(new Error(`static server exited (${code})`)));
  });
});

afterAll(() => {
  server?.kill();
  rmSync(root, { recursive: true, force: true });
});

const get = (path) => request({ port, path });

describe('static server of the built app', () => {
  it.each([
    '/%E0',
    '/%',
    '/%E0%A4%A',
    '/%00',
    '/tabs/%ZZ',
    '/../secret.txt',
    '/..%2fsecret.txt',
    '/%2e%2e/secret.txt',
    '/%2e%2e%2fsecret.txt',
    '/icons/..%5c..%5csecret.txt',
    '//../secret.txt',
    '/icons/../../secret.txt',
  ])('answers %s with the app, never a file outside, and serves the next request', async (path) => {
    const bad = await get(path);
    expect(bad.status).toBe(200);
    expect(bad.body.toString()).toBe(INDEX);
    expect(server.exitCode).toBeNull();
    const next = await get('/main-AB12CD34.js');
    expect(next.status).toBe(200);
    expect(next.body.toString()).toBe('console.log(1);');
  });

  it.each([
    // path, file served, Cache-Control, Content-Type
    ['/', INDEX, 'no-cache', 'text/html'],
    ['/app/tabs/tab1', INDEX, 'no-cache', 'text/html'],
    ['/main-AB12CD34.js', 'console.log(1);', IMMUTABLE, 'text/javascript'],
    ['/styles-AB12CD34.css', 'body{}', IMMUTABLE, 'text/css'],
    // The fallback for a missing hashed name is index.html, and never cached as immutable.
    ['/chunk-ZZ99ZZ99.js', INDEX, 'no-cache', 'text/html'],
    ['/lumaro-sw.js', '// worker', 'no-cache', 'text/javascript'],
    ['/ngsw.json', '{}', 'no-cache', 'application/json'],
    ['/favicon.ico', 'ico', 'no-cache', 'image/x-icon'],
    ['/icons/icon-192.png?v=1', 'png', 'no-cache', 'image/png'],
  ])('GET %s: its file with the right headers', async (path, body, cache, type) => {
    const r = await get(path);
    expect(r.status).toBe(200);
    expect(r.body.toString()).toBe(body);
    expect(r.headers['cache-control']).toBe(cache);
    expect(r.headers['content-type']).toMatch(new RegExp(`^${type.replace('+', '\\+')}`));
  });
});
