import type { Statements } from '../db/database.js';
import type { Parsed, Shape } from '../api/params.js';
import type { PushHub } from '../push/hub.js';
import type { TokenSigner } from '../verification/tokens.js';
import type { Uploads } from '../uploads.js';

/** What a command handler may use: the database, the clock and the services beside it. */
export interface CommandContext {
  st: Statements;
  now(): number;
  push: PushHub;
  tokens: TokenSigner;
  uploads: Uploads;
  /** "http://host:port" of the request, for the addresses of stored pictures. */
  origin: string;
}

export interface Command<S extends Shape = Shape> {
  params: S;
  run(ctx: CommandContext, p: Parsed<S>): unknown;
}

/** Declares a command: its parameters' allow-list and its handler, typed together. */
export function command<S extends Shape>(params: S, run: (ctx: CommandContext, p: Parsed<S>) => unknown): Command<S> {
  return { params, run };
}

/** The reply of commands whose answer the app does not read. */
export const OK = { success: true } as const;

export function refuse(error: string): { error: string } {
  return { error };
}
