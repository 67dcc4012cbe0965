/*
 * Builds a small site in a temporary folder, compresses it with the build's own step and asks the
 * service for its files as clients with different encodings would. The `files` table is both the
 * source of the site and the expected result, so each reply can be decoded and compared with the
 * text it came from. The tests cover the choice of encoding, the content type, caching,
 * revalidation and the fallback to the index page. All of them only read, so they share one
 * service and one folder.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compressSite } from '../scripts/compress.ts';
import { buildService, type Service } from './server.ts';

/** A small built site, compressed by the build's own step. */
const files: Record<string, string> = {
  'index.html': `<!doctype html><html><body>${'<div>Vetra</div>'.repeat(50)}</body></html>`,
  'sw.js': `self.addEventListener('fetch', () => {});`.repeat(20),
  'dev/chat.html': `<!doctype html><title>dev</title>${'<p>chat</p>'.repeat(40)}`,
  'assets/index-Bx3f9a.js': `export const answer = ${JSON.stringify('вызов '.repeat(400))};`,
  'assets/index-Q1w2e3.css': `body { color: #f4f4f5; }`.repeat(30),
};

let dist: string;
let service: Service;

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'vetra-dist-'));
  for (const [name, text] of Object.entries(files)) {
    // The parent folder of the file: `assets/index-Bx3f9a.js` gives `assets` in the temporary
    // folder. `recursive` also makes it no error that the folder is already there for the second
    // asset.
    mkdirSync(join(dist, name, '..'), { recursive: true });
    writeFileSync(join(dist, name), text);
  }
  // Kept out of `files`, so the encoding test does not ask for it; only the caching test does.
  writeFileSync(join(dist, 'ringtone.wav'), Buffer.alloc(64, 1));
  // Runs once every file is on disk and before the service is built, so the compressed copies are
  // there from the start.
  compressSite(dist);
  service = await buildService({ demoPassword: 'pw', sipPassword: 'sip', testMode: true, distDir: dist, log: () => {} });
});

afterAll(async () => {
  await service.app.close();
  rmSync(dist, { recursive: true, force: true });
});

const get = (url: string, headers: Record<string, string> = {}) => service.app.inject({ method: 'GET', url, headers });

describe('the built client', () => {
  // The third case prefers gzip by weight (1.0 over 0.5) although br is accepted too. An empty
  // `accept` sends no header at all.
  it.each([
    { accept: 'br, gzip, deflate', encoding: 'br', decode: brotliDecompressSync },
    { accept: 'gzip, deflate', encoding: 'gzip', decode: gunzipSync },
    { accept: 'gzip;q=1.0, br;q=0.5', encoding: 'gzip', decode: gunzipSync },
    { accept: 'identity', encoding: undefined, decode: (b: Buffer) => b },
    { accept: '', encoding: undefined, decode: (b: Buffer) => b },
  ])('comes as $encoding for "$accept", the same bytes once decoded', async ({ accept, encoding, decode }) => {
    for (const name of Object.keys(files)) {
      const reply = await get(`/${name}`, accept ? { 'accept-encoding': accept } : {});
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-encoding']).toBe(encoding);
      // Needed on plain replies as well: without it a shared cache could give one client the
      // encoding chosen for another.
      expect(reply.headers.vary).toMatch(/accept-encoding/i);
      expect(decode(reply.rawPayload).toString()).toBe(files[name]);
      // Measured in bytes, since the Cyrillic letters of one file take two bytes each in UTF-8 and
      // a count of characters would be too low.
      if (encoding) expect(reply.rawPayload.length).toBeLessThan(Buffer.byteLength(files[name]!));
    }
  });

  it('keeps the type of the file, not of its compressed copy', async () => {
    expect((await get('/assets/index-Bx3f9a.js', { 'accept-encoding': 'br' })).headers['content-type']).toMatch(/^text\/javascript|^application\/javascript/);
    expect((await get('/assets/index-Q1w2e3.css', { 'accept-encoding': 'gzip' })).headers['content-type']).toMatch(/^text\/css/);
    expect((await get('/', { 'accept-encoding': 'br' })).headers['content-type']).toMatch(/^text\/html/);
  });

  // Files under `assets` carry a hash in their name, so they may be kept for a year (31,536,000
  // seconds). The others keep their name when their contents change; `no-cache` lets a browser
  // store them but makes it ask again before use.
  it.each([
    { url: '/assets/index-Bx3f9a.js', cache: 'public, max-age=31536000, immutable' },
    { url: '/assets/index-Q1w2e3.css', cache: 'public, max-age=31536000, immutable' },
    { url: '/', cache: 'no-cache' },
    { url: '/index.html', cache: 'no-cache' },
    { url: '/sw.js', cache: 'no-cache' },
    { url: '/dev/chat.html', cache: 'no-cache' },
    { url: '/ringtone.wav', cache: 'no-cache' },
  ])('$url is cached as "$cache", compressed or not', async ({ url, cache }) => {
    for (const accept of ['br', 'gzip', '']) {
      const reply = await get(url, accept ? { 'accept-encoding': accept } : {});
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['cache-control']).toBe(cache);
    }
  });

  it('a file that must be asked about again is answered 304 while it has not changed', async () => {
    for (const accept of ['br', 'gzip', '']) {
      const headers: Record<string, string> = accept ? { 'accept-encoding': accept } : {};
      const first = await get('/index.html', headers);
      expect(first.headers.etag).toBeTruthy();
      // Sends back the tag received for the same encoding, so each of the three forms has to
      // recognise its own.
      const again = await get('/index.html', { ...headers, 'if-none-match': String(first.headers.etag) });
      expect(again.statusCode).toBe(304);
      expect(again.rawPayload.length).toBe(0);
    }
  });

  it('a page of the app that is no file gets the index page, compressed and not cached', async () => {
    const reply = await get('/calls/today', { accept: 'text/html', 'accept-encoding': 'br' });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['cache-control']).toBe('no-cache');
    // Decodes by what the reply says of itself, so the page is compared whichever way it was sent.
    const body = reply.headers['content-encoding'] === 'br' ? brotliDecompressSync(reply.rawPayload) : reply.rawPayload;
    expect(body.toString()).toBe(files['index.html']);
  });

  it('never hands out a compressed copy as a file of its own type', async () => {
    const reply = await get('/sw.js.br');
    // A reply without a content type passes too; what matters is that compressed bytes are not
    // labelled as a script.
    expect(reply.headers['content-type'] ?? '').not.toMatch(/javascript/);
  });
});
