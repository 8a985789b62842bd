import { Injectable } from '@angular/core';

export interface TransportResponse {
  status: number;
  text: string;
}

/** Why a request ended in `onError`. */
export interface TransportError {
  kind: 'network' | 'timeout' | 'status' | 'not-json';
  status?: number;
  message: string;
}

/** The HTTP client under `GlobalProvider`; tests replace it with a scripted fake server. */
export abstract class HttpTransport {
  /** Posts the body; rejects with a TransportError on no connection or time-out. */
  abstract post(url: string, body: string, headers: Record<string, string>, timeoutMs: number): Promise<TransportResponse>;
}

/**
 * fetch, aborted after the time limit. On phones Capacitor's native HTTP takes over fetch
 * (CapacitorHttp in capacitor.config.ts), so no cross-origin setup is needed there.
 */
@Injectable()
export class FetchTransport extends HttpTransport {
  async post(url: string, body: string, headers: Record<string, string>, timeoutMs: number): Promise<TransportResponse> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    try {
      const res = await fetch(url, { method: 'POST', body, headers, signal: controller.signal, credentials: 'omit' });
      const text = await res.text();
      return { status: res.status, text };
    } catch (err) {
      const e: TransportError = timedOut
        ? { kind: 'timeout', message: `no reply within ${timeoutMs} ms` }
        : { kind: 'network', message: err instanceof Error ? err.message : String(err) };
      throw e;
    } finally {
      clearTimeout(timer);
    }
  }
}
