import type { HttpOptions, HttpResponse } from '@capacitor/core';

// What the native HTTP layer hands back, read the one way for the app's requests and the
// first-page script's.

/** The native layer names the body it read: text as it came, JSON already parsed (when the server said JSON). */
export function replyText(res: Partial<Pick<HttpResponse, 'data'>>): string {
  const data: unknown = res.data;
  if (typeof data === 'string') return data;
  return data === undefined ? '' : JSON.stringify(data);
}

/** Android's SocketTimeoutException, iOS's NSURLErrorTimedOut. */
export function nativeTimedOut(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | null;
  return e?.code === 'SocketTimeoutException' || (typeof e?.message === 'string' && /timed? ?out/i.test(e.message));
}

export function errorText(err: unknown): string {
  return err instanceof Error
    ? err.message
    : typeof (err as { message?: unknown })?.message === 'string'
      ? String((err as { message: string }).message)
      : String(err);
}

/** The native side takes whole addresses only; a relative one names the app's own origin. */
export function absolute(url: string): string {
  try {
    return new URL(url, location.href).toString();
  } catch {
    return url;
  }
}

/** A command's POST as the native HTTP layer takes it, with the time limit for connecting and reading. */
export function nativeCommand(url: string, body: string, headers: Record<string, string>, timeoutMs: number): HttpOptions {
  return { url: absolute(url), method: 'POST', headers, data: body, connectTimeout: timeoutMs, readTimeout: timeoutMs, responseType: 'text' };
}
