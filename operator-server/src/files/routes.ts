import { createReadStream, existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';
import { NotFound } from '../api/errors.js';
import { object, typed } from '../api/schemas.js';
import type { SchemaTypes } from '../api/schemas.js';

/** Content-hashed build files (main-3FZQ2XKA.js, chunk-Bx_9a-Qe.js, styles-….css) never change. */
const HASHED_FILE = /-[A-Za-z0-9_-]{8}\.(?:js|css|woff2?|ttf)(?:\.br|\.gz)?$/;

/** A year for hashed files; everything else (index.html, assets/) is revalidated on every load. */
function cacheControlOf(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  return HASHED_FILE.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

// Any name is looked up: one we did not hand out is as unknown as a deleted one (404).
const UPLOAD = { params: object({ file: typed<string>({ type: 'string', description: 'a file name' }) }, ['file']) };

/** The addresses of the server's own prefixes, which never fall back to the app's page. */
const OWN_PREFIXES = ['/zp/', '/verify/', '/push/', '/console', '/uploads/'];

/**
 * Files: the pictures we handed out at /uploads/<name>, the built app at "/", and its one page
 * for any other page address a browser opens.
 */
export const fileRoutes = fp(
  async (instance) => {
    const app = instance.withTypeProvider<SchemaTypes>();
    const { config, uploads } = app;

    app.get('/uploads/:file', { schema: UPLOAD }, async (request, reply) => {
      const path = uploads.pathOf(request.params.file);
      if (path === null || !existsSync(path)) throw new NotFound('No such picture.');
      return reply
        .type('image/jpeg')
        .header('Content-Length', statSync(path).size)
        .header('Cache-Control', 'private, max-age=86400')
        .send(createReadStream(path));
    });

    const appBuilt = existsSync(join(config.appDir, 'index.html'));
    if (appBuilt) {
      await app.register(fastifyStatic, {
        root: config.appDir,
        prefix: '/',
        wildcard: true,
        index: ['index.html'],
        dotfiles: 'deny',
        // The build writes .br and .gz beside each file; the plugin picks what the browser accepts.
        preCompressed: true,
        cacheControl: false,
        setHeaders: (reply, path) => reply.header('Cache-Control', cacheControlOf(path)),
      });
    } else {
      app.get('/', async (_request, reply) =>
        reply.type('text/plain; charset=utf-8').send('The ZEP driver app is not built yet. Run `npm run build`, then start the server again.\n'),
      );
    }

    // The app navigates inside one page: any other page address that a browser asks for gets it.
    app.setNotFoundHandler(async (request, reply) => {
      const wantsPage =
        appBuilt &&
        (request.method === 'GET' || request.method === 'HEAD') &&
        (request.headers.accept ?? '').includes('text/html') &&
        !OWN_PREFIXES.some((p) => request.url.startsWith(p));
      if (wantsPage) return reply.sendFile('index.html');
      throw new NotFound('Not found.');
    });
  },
  { name: 'zep-file-routes', decorators: { fastify: ['config', 'uploads'] }, dependencies: ['zep-uploads'] },
);
