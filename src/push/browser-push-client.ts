import { Injectable, InjectionToken, inject } from '@angular/core';
import { log } from '../app/logger';
import { PUSH_SERVICE_URL, PushClient, PushHandlers, PushNotification, toNotification } from './push-client';

/**
 * Where the browser keeps its registration id: a key of its own, outside the app's store, so a
 * sign-out's clear does not lose it (a phone keeps its push token the same way).
 */
export const REGISTRATION_KEY = 'zep.push.registrationId';

/** Pauses before connecting again after a lost stream, growing to the last. */
export const RETRY_DELAYS_MS = [1000, 2000, 5000, 10000, 30000];

/** The browser facilities the client uses. */
export interface BrowserPushEnv {
  fetch(url: string, init?: RequestInit): Promise<Response>;
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  isVisible(): boolean;
  onVisible(run: () => void): void;
  /** "granted", "denied", "default", or "unsupported" where the browser has no notifications. */
  notificationPermission(): string;
  requestNotificationPermission(): Promise<string>;
  /** Shows a system notification; `onClick` runs when the driver taps it. */
  showNotification(title: string, body: string, onClick: () => void): void;
  setTimeout(run: () => void, ms: number): unknown;
}

function browserEnv(): BrowserPushEnv {
  const hasNotifications = typeof Notification !== 'undefined';
  return {
    fetch: (url, init) => fetch(url, init),
    storage: localStorage,
    isVisible: () => document.visibilityState === 'visible',
    onVisible: (run) => document.addEventListener('visibilitychange', () => document.visibilityState === 'visible' && run()),
    notificationPermission: () => (hasNotifications ? Notification.permission : 'unsupported'),
    requestNotificationPermission: async () => (hasNotifications ? Notification.requestPermission() : 'unsupported'),
    showNotification: (title, body, onClick) => {
      const n = new Notification(title, { body, icon: 'favicon.svg' });
      n.onclick = () => {
        window.focus();
        n.close();
        onClick();
      };
    },
    setTimeout: (run, ms) => setTimeout(run, ms),
  };
}

export const BROWSER_PUSH_ENV = new InjectionToken<BrowserPushEnv>('browser facilities of the push client', {
  providedIn: 'root',
  factory: browserEnv,
});

/** One Server-Sent Event. */
interface StreamEvent {
  event: string;
  data: string;
}

/** Splits a growing event-stream text into complete events; the rest waits for more. */
export function readEvents(buffer: string): { events: StreamEvent[]; rest: string } {
  const events: StreamEvent[] = [];
  const blocks = buffer.replace(/\r\n?/g, '\n').split('\n\n');
  const rest = blocks.pop() ?? '';
  for (const block of blocks) {
    let event = 'message';
    const data: string[] = [];
    for (const line of block.split('\n')) {
      if (line === '' || line.startsWith(':')) continue;
      const colon = line.indexOf(':');
      const field = colon < 0 ? line : line.slice(0, colon);
      const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
      if (field === 'event') event = value;
      else if (field === 'data') data.push(value);
    }
    if (data.length) events.push({ event, data: data.join('\n') });
  }
  return { events, rest };
}

/**
 * The web build's push client over the operator's /push service: a registration id that lasts
 * across restarts, and one event stream. While the page is visible a notification arrives as in
 * front; while it is hidden it becomes a system notification (where the browser allows them)
 * whose tap delivers it as tapped, or waits until the page is visible again.
 */
@Injectable({ providedIn: 'root' })
export class BrowserPushClient implements PushClient {
  private readonly base = inject(PUSH_SERVICE_URL);
  private readonly env = inject(BROWSER_PUSH_ENV);
  private handlers: PushHandlers | null = null;
  private waiting: PushNotification[] = [];
  private failures = 0;
  /** The id last handed to the app, so a reconnect does not report it again. */
  private reported: string | null = null;

  private url(path: string): string {
    return (this.base.endsWith('/') ? this.base : `${this.base}/`) + path;
  }

  async start(handlers: PushHandlers): Promise<void> {
    if (this.handlers) return;
    this.handlers = handlers;
    this.env.onVisible(() => this.deliverWaiting());
    if (this.env.notificationPermission() === 'default') {
      this.env.requestNotificationPermission().catch((err) => log.warn('notification permission not asked', err));
    }
    await this.connect();
  }

  private async connect(): Promise<void> {
    let id: string | null;
    try {
      id = await this.registrationId();
    } catch (err) {
      this.handlers?.error(err);
      this.retry();
      return;
    }
    let res: Response;
    try {
      res = await this.env.fetch(this.url(`events?registrationId=${encodeURIComponent(id)}`), {
        headers: { Accept: 'text/event-stream' },
        credentials: 'omit',
        cache: 'no-store',
      });
    } catch (err) {
      this.handlers?.error(err);
      this.retry();
      return;
    }
    if (res.status === 404) {
      // The service no longer knows this browser: register afresh.
      this.env.storage.removeItem(REGISTRATION_KEY);
      // At once the first time; a service that keeps refusing gets the growing pauses.
      if (this.failures === 0) {
        this.failures++;
        this.retry(0);
      } else {
        this.retry();
      }
      return;
    }
    if (!res.ok || !res.body) {
      this.handlers?.error(`push stream refused: HTTP ${res.status}`);
      this.retry();
      return;
    }
    this.failures = 0;
    await this.read(res.body);
    this.retry();
  }

  /** The kept id, or a new one from the service; each start reports it, as a phone reports its token. */
  private async registrationId(): Promise<string> {
    let id = this.env.storage.getItem(REGISTRATION_KEY);
    if (!id) {
      const res = await this.env.fetch(this.url('register'), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: '{}',
        credentials: 'omit',
      });
      const body: unknown = res.ok ? await res.json() : null;
      const given = body && typeof body === 'object' ? (body as Record<string, unknown>)['registrationId'] : undefined;
      if (typeof given !== 'string' || given === '') throw new Error(`push registration refused: HTTP ${res.status}`);
      id = given;
      this.env.storage.setItem(REGISTRATION_KEY, id);
      this.reported = null;
    }
    if (this.reported !== id) {
      this.reported = id;
      this.handlers?.registration(id);
    }
    return id;
  }

  private async read(body: ReadableStream<Uint8Array>): Promise<void> {
    const reader = body.getReader();
    const decoder = new TextDecoder();
    let buffer = '';
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        buffer += decoder.decode(value, { stream: true });
        const { events, rest } = readEvents(buffer);
        buffer = rest;
        for (const e of events) if (e.event === 'notification') this.arrived(e.data);
      }
    } catch (err) {
      log.warn('push stream ended', err);
    }
  }

  private arrived(data: string): void {
    let payload: unknown;
    try {
      payload = JSON.parse(data);
    } catch {
      log.warn('push notification not readable');
      return;
    }
    const p = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
    if (this.env.isVisible()) {
      this.handlers?.notification(toNotification(p['message'], p['additionalData'], true));
      return;
    }
    if (this.env.notificationPermission() === 'granted') {
      const tapped = toNotification(p['message'], p['additionalData'], false);
      this.env.showNotification('ZEP', tapped.message, () => this.handlers?.notification(tapped));
      return;
    }
    // Hidden and no system notifications: keep it for when the driver looks again.
    this.waiting.push(toNotification(p['message'], p['additionalData'], true));
  }

  private deliverWaiting(): void {
    const waiting = this.waiting;
    this.waiting = [];
    for (const n of waiting) this.handlers?.notification(n);
  }

  private retry(delay?: number): void {
    const ms = delay ?? RETRY_DELAYS_MS[Math.min(this.failures++, RETRY_DELAYS_MS.length - 1)];
    this.env.setTimeout(() => void this.connect(), ms);
  }
}
