// A tiny static file server for the reference page and the minimal app. Addresses without a
// file fall back to index.html, as the reference server does for the app.
import { createServer, request as httpRequest } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};
const COMPRESSIBLE = /\.(?:html|m?js|css|json|svg|txt)$/;

/**
 * The operator's paths, which `api` sends on to the reference server behind a slow link while
 * the app's own files are served at once, as a phone serves them from the device.
 */
const API_PATHS = ['/zp/', '/verify/', '/push/', '/uploads/', '/console'];

/**
 * Serves `dir` on a free loopback port; resolves to { url, close }.
 * - `compress`: brotli or gzip as the browser accepts, as the reference server sends its
 *   precompressed files (made once per file, at the highest levels), so that a comparison over
 *   a slow link is not one of compressed against raw bytes.
 * - `api`: { target, latencyMs, bytesPerSecond }: the operator's paths go to `target` and their
 *   replies start `latencyMs` after the request arrived and flow at `bytesPerSecond`.
 */
export async function serveStatic(dir, { compress = false, api = null } = {}) {
  const root = resolve(dir);
  const packed = new Map();
  const server = createServer(async (req, res) => {
    try {
      const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      if (api && API_PATHS.some((p) => path.startsWith(p))) {
        slowProxy(req, res, api);
        return;
      }
      let file = normalize(join(root, path));
      if (!file.startsWith(root)) {
        res.writeHead(403).end();
        return;
      }
      let info = await stat(file).catch(() => null);
      if (info?.isDirectory()) {
        file = join(file, 'index.html');
        info = await stat(file).catch(() => null);
      }
      if (!info && !extname(path)) {
        file = join(root, 'index.html');
        info = await stat(file).catch(() => null);
      }
      if (!info) {
        res.writeHead(404).end();
        return;
      }
      let body = await readFile(file);
      const headers = { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-cache' };
      const accepts = String(req.headers['accept-encoding'] ?? '');
      if (compress && COMPRESSIBLE.test(file) && body.length > 1024) {
        const encoding = /\bbr\b/.test(accepts) ? 'br' : /\bgzip\b/.test(accepts) ? 'gzip' : null;
        if (encoding) {
          const key = `${encoding}:${file}:${info.mtimeMs}`;
          if (!packed.has(key)) packed.set(key, encoding === 'br' ? brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }) : gzipSync(body, { level: 9 }));
          body = packed.get(key);
          headers['content-encoding'] = encoding;
          headers.vary = 'accept-encoding';
        }
      }
      headers['content-length'] = body.length;
      res.writeHead(200, headers);
      res.end(req.method === 'HEAD' ? undefined : body);
    } catch (err) {
      res.writeHead(500).end(String(err));
    }
  });
  await new Promise((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address();
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise((ok) => {
        server.closeAllConnections?.();
        server.close(() => ok());
      }),
  };
}

/** Sends the request on to `target`; the reply starts after `latencyMs` and flows at `bytesPerSecond`. */
function slowProxy(req, res, { target, latencyMs, bytesPerSecond }) {
  const started = Date.now();
  const url = new URL(req.url, target);
  const headers = { ...req.headers, host: url.host };
  const out = httpRequest(url, { method: req.method, headers }, (reply) => {
    const wait = Math.max(0, started + latencyMs - Date.now());
    setTimeout(() => {
      res.writeHead(reply.statusCode ?? 502, reply.headers);
      // Paced in slices of 50 ms, so a long reply takes as long as the link would need.
      const slice = Math.max(1, Math.round(bytesPerSecond / 20));
      let queue = Promise.resolve();
      reply.on('data', (chunk) => {
        reply.pause();
        queue = queue.then(async () => {
          for (let i = 0; i < chunk.length; i += slice) {
            res.write(chunk.subarray(i, i + slice));
            await new Promise((r) => setTimeout(r, (Math.min(slice, chunk.length - i) / bytesPerSecond) * 1000));
          }
          reply.resume();
        });
      });
      reply.on('end', () => void queue.then(() => res.end()));
    }, wait);
  });
  out.on('error', () => {
    if (!res.headersSent) res.writeHead(502);
    res.end();
  });
  res.on('close', () => out.destroy());
  req.pipe(out);
}
