import type { FastifyInstance } from 'fastify';
import type { AddressLimiter } from '../api/client.js';
import type { Statements } from '../db/database.js';
import type { Parsed, Shape } from '../api/params.js';
import type { PushHub } from '../push/hub.js';
import type { TokenSigner } from '../verification/tokens.js';
import type { Uploads } from '../uploads.js';
import type { Limits } from '../config.js';
import type { Sessions } from '../sessions.js';

/** What a command handler may use: the database, the clock and the services beside it. */
export interface CommandContext {
  st: Statements;
  now(): number;
  push: PushHub;
  tokens: TokenSigner;
  uploads: Uploads;
  /** "http://host:port" of the request, for the addresses of stored pictures. */
  origin: string;
  sessions: Sessions;
  limits: Limits;
  /**
   * The driver of the request's session. Null only where no session is asked for: the open
   * commands, the console, and (with ZEP_SESSIONS=optional) an app that sends none.
   */
  me: number | null;
  /** The session token the request came with (null where none was asked for or sent). */
  session: string | null;
  /** The address the request came from ('' for the console). */
  address: string;
  /** Sign-ups counted per address; none for the console. */
  signUps?: AddressLimiter;
  /**
   * Says that this reply, too, follows from the parameters and the data alone, for a command
   * declared with `mayKeep`: the endpoint serves it again while the data is unchanged.
   */
  keepReply(): void;
}

/**
 * The context of one request from the server's decorations: `me` is the session's driver (null
 * where none is asked for), `origin` is read only by the commands that hand out addresses.
 */
export function commandContext(
  app: FastifyInstance,
  me: number | null,
  origin: () => string = () => '',
  session: string | null = null,
  address = '',
): CommandContext & { kept: boolean } {
  return {
    kept: false,
    keepReply() {
      this.kept = true;
    },
    st: app.statements,
    now: app.config.now,
    push: app.push,
    tokens: app.tokens,
    uploads: app.uploads,
    sessions: app.sessions,
    limits: app.config.limits,
    me,
    session,
    address,
    // The fixed test code's server serves this machine's tests alone: no flood to stop there.
    signUps: address === '' || app.config.fixedCode !== null ? undefined : app.verifier.signUps,
    get origin() {
      return origin();
    },
  };
}

export interface Command<S extends Shape = Shape> {
  params: S;
  run(ctx: CommandContext, p: Parsed<S>): unknown;
  /** Its reply follows from the parameters and the data alone, so it may be served again. */
  cacheable?: boolean;
  /** Some of its replies may be served again: those for which the handler calls keepReply(). */
  mayKeep?: boolean;
}

/** Declares a command: its parameters' allow-list and its handler, typed together. */
export function command<S extends Shape>(
  params: S,
  run: (ctx: CommandContext, p: Parsed<S>) => unknown,
  options: { mayKeep?: boolean } = {},
): Command<S> {
  return options.mayKeep ? { params, run, mayKeep: true } : { params, run };
}

/**
 * Declares a command that only reads the database and uses nothing else of the context (not
 * the clock, the request's origin, tokens or pushes): the endpoint may answer it from the
 * replies kept since the data last changed.
 */
export function query<S extends Shape>(params: S, run: (ctx: CommandContext, p: Parsed<S>) => unknown): Command<S> {
  return { params, run, cacheable: true };
}

/** The reply of commands whose answer the app does not read. */
export const OK = { success: true } as const;

export function refuse(error: string): { error: string } {
  return { error };
}
