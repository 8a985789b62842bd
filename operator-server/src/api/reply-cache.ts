import type { Statements } from '../db/database.js';
import fp from 'fastify-plugin';
import { COMPRESS_ABOVE_BYTES, compress } from './compression.js';
import type { Encoding, Precompressed } from './compression.js';

/** One kept reply, with the compressed forms it was asked for so far. */
export class KeptReply implements Precompressed {
  private br: Buffer | undefined;
  private gzip: Buffer | undefined;
  /** What it holds: the key's and the body's characters, and the compressed forms' bytes. */
  size: number;
  readonly large: boolean;

  constructor(
    readonly key: string,
    readonly body: string,
    private readonly grew: (kept: KeptReply, bytes: number) => void,
  ) {
    this.size = key.length + body.length;
    // Counted once here rather than on every reply that sends it.
    this.large = body.length > COMPRESS_ABOVE_BYTES || (body.length * 3 > COMPRESS_ABOVE_BYTES && Buffer.byteLength(body) > COMPRESS_ABOVE_BYTES);
  }

  /** The body in `encoding`, compressed at its first request and kept from then on. */
  encoded(encoding: Encoding): Buffer {
    const known = encoding === 'br' ? this.br : this.gzip;
    if (known !== undefined) return known;
    const made = compress(this.body, encoding);
    if (encoding === 'br') this.br = made;
    else this.gzip = made;
    this.grew(this, made.length);
    return made;
  }
}

/**
 * Replies that follow from a command's parameters and the data alone (read-only commands, and
 * the replies a command marks so, such as a refusal of a booking already taken), kept until the
 * data changes. The data's version is checked on
 * every lookup (Statements.dataVersion: our own writes counted in the process, any connection's
 * commits read from the WAL index without SQL), so a write by any path, or by another
 * connection, is seen before the next reply; the whole cache goes at once, as nothing says which
 * replies a write touched. A reply's compressed forms go with it.
 */
export class ReplyCache {
  private readonly replies = new Map<string, KeptReply>();
  private version = '';
  private chars = 0;
  private readonly grew = (kept: KeptReply, bytes: number) => {
    // A reply let go meanwhile keeps its forms to itself, and goes with its last request.
    if (this.replies.get(kept.key) !== kept) return;
    kept.size += bytes;
    this.chars += bytes;
    if (kept.size > this.maxChars) {
      this.replies.delete(kept.key);
      this.chars -= kept.size;
      return;
    }
    this.makeRoom(0, kept);
  };

  /** `maxChars` bounds the memory: the oldest replies go first when it is reached. */
  constructor(
    private readonly st: Statements,
    private readonly maxChars = 4 * 1024 * 1024,
  ) {}

  /** The reply kept for `key`, if the data is still what it was when the reply was made. */
  get(key: string): string | undefined {
    return this.lookup(key)?.body;
  }

  /** As get(), with the kept reply's compressed forms. */
  lookup(key: string): KeptReply | undefined {
    const version = this.st.dataVersion();
    if (version !== this.version) {
      this.replies.clear();
      this.chars = 0;
      this.version = version;
      return undefined;
    }
    return this.replies.get(key);
  }

  /** Keeps a reply made right after get(key) missed; not when something wrote in between. */
  set(key: string, reply: string): void {
    this.keep(key, reply);
  }

  /** As set(), and gives the kept reply (undefined when it is not kept). */
  keep(key: string, reply: string): KeptReply | undefined {
    if (this.st.dataVersion() !== this.version) return undefined;
    const kept = new KeptReply(key, reply, this.grew);
    if (kept.size > this.maxChars) return undefined;
    const old = this.replies.get(key);
    if (old !== undefined) {
      this.replies.delete(key);
      this.chars -= old.size;
    }
    this.makeRoom(kept.size);
    this.replies.set(key, kept);
    this.chars += kept.size;
    return kept;
  }

  /** Lets the oldest replies go until `more` fits beside the rest, never `spare`. */
  private makeRoom(more: number, spare?: KeptReply): void {
    for (const [oldKey, old] of this.replies) {
      if (this.chars + more <= this.maxChars) break;
      if (old === spare) continue;
      this.replies.delete(oldKey);
      this.chars -= old.size;
    }
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Replies that follow from the parameters and the data alone, kept until the data changes. */
    replies: ReplyCache;
  }
}

export const replyCachePlugin = fp(
  async (app) => {
    app.decorate('replies', new ReplyCache(app.statements));
  },
  { name: 'zep-reply-cache', dependencies: ['zep-database'] },
);
