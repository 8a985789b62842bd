/**
 * What a sender through a phone push service (FCM, APNs) is told and answers. The hub keeps
 * the record and the retries; a sender makes one try.
 */

/** How a stored push token is told apart: the server keeps the kind beside the token. */
export type TokenKind = 'browser' | 'fcm' | 'apns';

/**
 * The browser push client's registration ids are 32 lowercase hex; Capacitor hands over an
 * APNs device token on iOS as 64 hex (upper case); anything else is an FCM registration token.
 */
export function tokenKind(token: string): TokenKind | '' {
  if (token === '') return '';
  if (/^[0-9a-f]{32}$/.test(token)) return 'browser';
  if (/^[0-9a-fA-F]{64}$/.test(token)) return 'apns';
  return 'fcm';
}

export interface OutgoingPush {
  /** The text the phone shows. */
  message: string;
  /** The app's `additionalData` (without `foreground`, which the app sets on arrival). */
  data: Record<string, unknown>;
  /** Android's notification channel. */
  channelId: string;
  /** A ride request: delivered at once, waking the phone. Other news may wait for a good moment. */
  urgent: boolean;
  /** How long the message is worth delivering from now (the offer's remaining life for a ride request). */
  ttlMs: number;
}

export type SendResult =
  | { result: 'sent'; id: string }
  /** The service says the token is no longer the app's: the driver is to forget it. */
  | { result: 'unregistered'; reason: string }
  /** Worth trying again (busy, failing, not reachable), after at least `afterMs` when the service says so. */
  | { result: 'retry'; reason: string; afterMs: number | null }
  | { result: 'failed'; reason: string };

export interface Sender {
  readonly kind: Exclude<TokenKind, 'browser'>;
  /** One line for the start-up log: what it sends to, and how. */
  describe(): string;
  send(token: string, push: OutgoingPush, signal: AbortSignal): Promise<SendResult>;
  close(): Promise<void>;
}

/** Keeps an error message to one readable line of sensible length. */
export function shortReason(text: string, max = 200): string {
  const line = text.replace(/\s+/g, ' ').trim();
  return line.length > max ? `${line.slice(0, max - 1)}…` : line;
}

/** A transport failure in words: the cause's code when Node gives one (ECONNREFUSED, a TLS error). */
export function transportReason(e: unknown): string {
  const err = e as { name?: string; message?: string; code?: string; cause?: { code?: string; message?: string } };
  if (err?.name === 'TimeoutError' || err?.name === 'AbortError') return 'no answer in time';
  return shortReason(err?.cause?.code ?? err?.code ?? err?.cause?.message ?? err?.message ?? String(e));
}
