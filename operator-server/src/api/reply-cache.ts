import type { Statements } from '../db/database.js';
import fp from 'fastify-plugin';

/**
 * Replies that follow from a command's parameters and the data alone (read-only commands, and
 * the replies a command marks so, such as a refusal of a booking already taken), kept until the
 * data changes. The data's version is checked on
 * every lookup (Statements.dataVersion: our own writes counted in the process, any connection's
 * commits read from the WAL index without SQL), so a write by any path, or by another
 * connection, is seen before the next reply; the whole cache goes at once, as nothing says which
 * replies a write touched.
 */
export class ReplyCache {
  private readonly replies = new Map<string, string>();
  private version = '';
  private chars = 0;

  /** `maxChars` bounds the memory: the oldest replies go first when it is reached. */
  constructor(
    private readonly st: Statements,
    private readonly maxChars = 4 * 1024 * 1024,
  ) {}

  /** The reply kept for `key`, if the data is still what it was when the reply was made. */
  get(key: string): string | undefined {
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
    if (this.st.dataVersion() !== this.version) return;
    const size = key.length + reply.length;
    if (size > this.maxChars) return;
    const old = this.replies.get(key);
    if (old !== undefined) {
      this.replies.delete(key);
      this.chars -= key.length + old.length;
    }
    for (const [oldKey, oldReply] of this.replies) {
      if (this.chars + size <= this.maxChars) break;
      this.replies.delete(oldKey);
      this.chars -= oldKey.length + oldReply.length;
    }
    this.replies.set(key, reply);
    this.chars += size;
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
