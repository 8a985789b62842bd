import { Injectable, InjectionToken, inject } from '@angular/core';
import { log } from '../app/logger';
import { LocalStore } from '../store/local-store';
import { HEADER_SAFE } from './header-safe';


/** What a 401 of the operator's server means for the driver. */
export interface SessionEndHandler {
  sessionEnded(): void;
}

/**
 * Who answers a 401: the shared sign-out (app.config provides it). A token rather than the
 * class, since the sign-out itself uses GlobalProvider for its toast.
 */
export const SESSION_END = new InjectionToken<SessionEndHandler>('what a 401 of the operator server does');

/** The session the operator's server issued at sign-in, as the sign-in reply carries it. */
export interface IssuedSession {
  token: string;
  /** ISO 8601 text, or null when the reply gave none. */
  expiresAt: string | null;
}

/**
 * Reads `session_token` / `session_expires_at` from a sign-in reply. Null when the server
 * issued none (or one that cannot travel in a header): the app then sends no header.
 */
export function issuedSession(reply: Record<string, unknown>): IssuedSession | null {
  const token = reply['session_token'];
  if (typeof token !== 'string' || !HEADER_SAFE.test(token)) {
    if (token !== undefined && token !== null && token !== '') log.warn('sign-in reply carried a session token that cannot be sent; ignored');
    return null;
  }
  const expires = reply['session_expires_at'];
  return { token, expiresAt: typeof expires === 'string' && expires !== '' ? expires : null };
}

/**
 * The session token in memory, so a request need not wait for the store. It is loaded from
 * the store once at start, replaced at sign-in and dropped at sign-out; the store holds the
 * same value under "sessionToken", so a restart keeps the driver's session.
 */
@Injectable({ providedIn: 'root' })
export class Session {
  private readonly store = inject(LocalStore);
  private current: string | null = null;
  private loaded = false;
  /** Bumped by every change, so a start-up read that ends late cannot undo a sign-in or sign-out. */
  private version = 0;
  private readonly ready: Promise<void>;

  constructor() {
    const startVersion = this.version;
    this.ready = this.store.get('sessionToken').then(
      (value) => {
        if (this.version === startVersion && typeof value === 'string' && HEADER_SAFE.test(value)) this.current = value;
        this.loaded = true;
      },
      () => {
        this.loaded = true;
      },
    );
  }

  /** The start-up read of the store has ended (or a sign-in or sign-out came first). */
  get isLoaded(): boolean {
    return this.loaded;
  }

  /** The token to send, or null when no session is held. Only meaningful once loaded. */
  get token(): string | null {
    return this.current;
  }

  /** Runs `then` with the token: at once after start-up, or when the start-up read ends. */
  withToken(then: (token: string | null) => void): void {
    if (this.loaded) {
      then(this.current);
      return;
    }
    void this.ready.then(() => then(this.current));
  }

  /**
   * Sign-in: the new session (or none, from a server that issues none) replaces the old in
   * memory. The login writes the same value to the store beside the other sign-in keys.
   */
  adopt(session: IssuedSession | null): void {
    this.version++;
    this.current = session?.token ?? null;
    this.loaded = true;
  }

  /** Sign-out: the store has been cleared; no copy may survive in memory. */
  forget(): void {
    this.version++;
    this.current = null;
    this.loaded = true;
  }
}
