import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import fp from 'fastify-plugin';
import { TooManyRequests, UnsupportedMediaType } from './api/errors.js';
import type { Statements } from './db/database.js';

const PREFIX = 'data:image/jpeg;base64,';
/** The only names we ever write or serve: 128 random bits in hex. */
export const UPLOAD_NAME = /^[0-9a-f]{32}\.jpg$/;
/** Quotas count the pictures of the last day. */
export const QUOTA_WINDOW_MS = 24 * 60 * 60 * 1000;

/** The JPEG bytes of a picture as the app sends it; anything else is refused. */
export function decodeJpegDataUrl(dataUrl: string): Buffer {
  if (!dataUrl.startsWith(PREFIX)) throw new UnsupportedMediaType('the picture must be a "data:image/jpeg;base64," address');
  const base64 = dataUrl.slice(PREFIX.length);
  if (base64.length === 0 || base64.length % 4 !== 0 || !/^[A-Za-z0-9+/]+={0,2}$/.test(base64)) {
    throw new UnsupportedMediaType('the picture is not valid base64');
  }
  const bytes = Buffer.from(base64, 'base64');
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) throw new UnsupportedMediaType('the picture is not a JPEG');
  return bytes;
}

/**
 * Drivers' documents and faces: the folder is the server's user's alone (0700), each picture
 * readable by him alone (0600), whatever the umask made of them. Re-applied at every start.
 */
export function makePrivateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
}

export function makePrivateFile(path: string): void {
  chmodSync(path, 0o600);
}

/** Stored pictures: files named by the server in one folder, recorded in the database. */
export class Uploads {
  constructor(
    readonly dir: string,
    private readonly st: Statements,
  ) {}

  store(kind: string, bytes: Buffer, now: number, driverId: number | null = null): string {
    makePrivateFolder(this.dir);
    const file = `${randomBytes(16).toString('hex')}.jpg`;
    writeFileSync(join(this.dir, file), bytes, { flag: 'wx', mode: 0o600 });
    this.st.run('INSERT INTO uploads (file, kind, bytes, created_at, driver_id) VALUES (?, ?, ?, ?, ?)', file, kind, bytes.length, now, driverId);
    return file;
  }

  /** Refuses (429) a picture that would take a driver past his pictures or bytes of the last day. */
  checkQuota(driverId: number, bytes: number, now: number, quota: { files: number; bytes: number }): void {
    const used = this.st.get<{ n: number; total: number | null }>(
      'SELECT count(*) AS n, sum(bytes) AS total FROM uploads WHERE driver_id = ? AND created_at > ?',
      driverId, now - QUOTA_WINDOW_MS,
    )!;
    if (used.n + 1 > quota.files || (used.total ?? 0) + bytes > quota.bytes) {
      throw new TooManyRequests('You have uploaded many pictures today. Please try again tomorrow.');
    }
  }

  /** The path of a stored picture, or null for any name we did not hand out. */
  pathOf(file: string): string | null {
    if (!UPLOAD_NAME.test(file)) return null;
    if (!this.st.get('SELECT 1 FROM uploads WHERE file = ?', file)) return null;
    return join(this.dir, file);
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    uploads: Uploads;
  }
}

/** Stored pictures; the ones we handed out are served by files/routes.ts. */
export const uploadsPlugin = fp(
  async (app) => {
    const uploads = new Uploads(join(app.config.dataDir, 'uploads'), app.statements);
    app.decorate('uploads', uploads);
    // Folders and pictures of earlier versions were readable by every user of the machine.
    if (existsSync(uploads.dir)) {
      makePrivateFolder(uploads.dir);
      for (const file of readdirSync(uploads.dir)) makePrivateFile(join(uploads.dir, file));
    }
  },
  { name: 'zep-uploads', decorators: { fastify: ['config'] }, dependencies: ['zep-database'] },
);
