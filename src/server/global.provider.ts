import { Injectable, inject } from '@angular/core';
import { environment } from '../environments/environment';
import { Dialogs } from '../platform/dialogs';
import { obj2EncodedString } from './encoding';
import { HttpTransport, TransportError } from './transport';

export const FAILURE_ALERT = 'Sorry! Something went wrong!';

/**
 * The one transport to the operator's server, the toast, and the form encoding. Every request
 * runs under its own loader and ends in exactly one of its two callbacks.
 */
@Injectable({ providedIn: 'root' })
export class GlobalProvider {
  private readonly transport = inject(HttpTransport);
  private readonly dialogs = inject(Dialogs);

  readonly serverUrl = environment.serverUrl;
  readonly relativePath = 'zp/zp-crm/apis/api.php';
  readonly headers: Readonly<Record<string, string>> = { 'Content-Type': 'application/x-www-form-urlencoded' };
  readonly options = { headers: this.headers };

  constructor() {
    console.log('Hello GlobalProvider Provider');
  }

  get url(): string {
    return this.serverUrl + this.relativePath;
  }

  post(
    url: string,
    body: string,
    onSuccess: (reply: unknown) => void,
    onError: (error: TransportError) => void,
    showLoader = true,
    loaderText = 'Please wait...',
    timeoutMs = environment.requestTimeoutMs,
  ): void {
    const loader = this.dialogs.loader(loaderText, showLoader);
    let settled = false;
    const settle = (run: () => void): void => {
      if (settled) return;
      settled = true;
      try {
        run();
      } catch (err) {
        // A callback that cannot use the reply must not leave the loader up.
        console.error('reply handler failed', err);
      } finally {
        loader.dismiss();
      }
    };

    this.transport.post(url, body, { ...this.headers }, timeoutMs).then(
      (res) => {
        if (res.status < 200 || res.status > 299) {
          settle(() => onError({ kind: 'status', status: res.status, message: `HTTP ${res.status}` }));
          return;
        }
        let value: unknown;
        try {
          value = JSON.parse(res.text);
        } catch {
          settle(() => onError({ kind: 'not-json', status: res.status, message: 'the reply is not JSON' }));
          return;
        }
        settle(() => onSuccess(value));
      },
      (err: unknown) => {
        const error: TransportError =
          err && typeof err === 'object' && 'kind' in err
            ? (err as TransportError)
            : { kind: 'network', message: err instanceof Error ? err.message : String(err) };
        settle(() => onError(error));
      },
    );
  }

  /** The standard failure handling: log, then the plain alert box. */
  standardFailure(error: unknown): void {
    console.log('request failed', error);
    void this.dialogs.alert(FAILURE_ALERT);
  }

  presentToast(message: string): void {
    void this.dialogs.toast(message, 3000, 'bottom').then(() => console.log('Dismissed toast'));
  }

  obj2EncodedString(record: Record<string, unknown>): string {
    return obj2EncodedString(record);
  }
}
