import { Injectable } from '@angular/core';
import { Capacitor, CapacitorHttp } from '@capacitor/core';
import { closeEarlyReads, findEarlyRead, type EarlyRead } from './early-reads';
import { errorText, nativeCommand, nativeTimedOut, replyText } from './native-http';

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

  /** Whether this very request's reply is already here (sent early, before the app started). */
  replyInHand(_url: string, _body: string, _headers: Record<string, string>, _timeoutMs: number): boolean {
    return false;
  }
}

/** What the phone path needs of Capacitor's native HTTP. */
export type NativeHttp = Pick<typeof CapacitorHttp, 'request'>;

/**
 * fetch, aborted after the time limit, in the browser. On phones the request goes to Capacitor's
 * native HTTP (so the operator's server needs no cross-origin setup) with the same time limit.
 */
@Injectable()
export class FetchTransport extends HttpTransport {
  private readonly native: NativeHttp | null = Capacitor.isNativePlatform() ? CapacitorHttp : null;

  async post(url: string, body: string, headers: Record<string, string>, timeoutMs: number): Promise<TransportResponse> {
    const early = this.early(url, body, headers, timeoutMs);
    if (early) {
      early.taken = true;
      return adoptEarlyRead(early, timeoutMs);
    }
    if (this.native) return nativePost(this.native, url, body, headers, timeoutMs);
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

  override replyInHand(url: string, body: string, headers: Record<string, string>, timeoutMs: number): boolean {
    return this.early(url, body, headers, timeoutMs)?.settled === true;
  }

  private early(url: string, body: string, headers: Record<string, string>, timeoutMs: number): EarlyRead | null {
    return findEarlyRead(closeEarlyReads(), url, body, headers, timeoutMs, performance.now());
  }
}

/**
 * A request sent early, taken over: it ends like one sent now, with its reply, its failure, or
 * a time-out at the limit counted from now (then it is aborted and a late reply is dropped).
 */
export function adoptEarlyRead(early: EarlyRead, timeoutMs: number): Promise<TransportResponse> {
  return new Promise<TransportResponse>((resolve, reject) => {
    let over = false;
    const timer = setTimeout(() => {
      over = true;
      early.abort();
      reject(timeoutError(timeoutMs));
    }, timeoutMs);
    early.reply.then(
      (res) => {
        if (over) return;
        clearTimeout(timer);
        resolve(res);
      },
      (err: unknown) => {
        if (over) return;
        clearTimeout(timer);
        reject(nativeTimedOut(err) ? timeoutError(timeoutMs) : ({ kind: 'network', message: errorText(err) } satisfies TransportError));
      },
    );
  });
}

/**
 * A POST through the phone's native HTTP. Capacitor's patched fetch would hand the native side no
 * time limit at all (Android then waits for ever, iOS ten minutes) and ignores the abort signal,
 * so the limit goes to the native layer itself (connect and read), and a timer ends the wait at
 * the limit whatever the native side does: the request then fails once, as in the browser, and a
 * reply that still comes is dropped.
 */
export function nativePost(
  http: NativeHttp,
  url: string,
  body: string,
  headers: Record<string, string>,
  timeoutMs: number,
): Promise<TransportResponse> {
  return new Promise<TransportResponse>((resolve, reject) => {
    let over = false;
    const finish = (then: () => void) => {
      if (over) return;
      over = true;
      clearTimeout(timer);
      then();
    };
    const timer = setTimeout(() => finish(() => reject(timeoutError(timeoutMs))), timeoutMs);
    http
      .request(nativeCommand(url, body, headers, timeoutMs))
      .then(
        (res) => finish(() => resolve({ status: res.status, text: replyText(res) })),
        (err: unknown) =>
          finish(() =>
            reject(nativeTimedOut(err) ? timeoutError(timeoutMs) : ({ kind: 'network', message: errorText(err) } satisfies TransportError)),
          ),
      );
  });
}

function timeoutError(timeoutMs: number): TransportError {
  return { kind: 'timeout', message: `no reply within ${timeoutMs} ms` };
}
