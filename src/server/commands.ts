import { Injectable, inject } from '@angular/core';
import { log } from '../app/logger';
import { environment } from '../environments/environment';
import { commandBody, type CommandName, type CommandParams } from './catalogue';
import { GlobalProvider, type RequestExtras } from './global.provider';
import { REPLIES, type ReplyOf } from './replies';
import type { TransportError } from './transport';

// Pages take the catalogue's names from here, beside the service that sends them.
export * from './catalogue';

export interface SendOptions {
  /** Replaces the standard failure handling (log, then "Sorry! Something went wrong!"). */
  onError?: (error: TransportError) => void;
  showLoader?: boolean;
  loaderText?: string;
  timeoutMs?: number;
  /** Headers of this request only, and the rest of what GlobalProvider lets one request carry. */
  extras?: RequestExtras;
}

export interface CallOptions {
  showLoader?: boolean;
  loaderText?: string;
  timeoutMs?: number;
  extras?: RequestExtras;
  /**
   * A failure is the caller's to tell: it is logged only, with no alert, and the call still
   * resolves to null. Without it the standard failure ("Sorry! Something went wrong!") shows.
   */
  quiet?: boolean;
}

/** Sends the catalogue's commands through `GlobalProvider`. */
@Injectable({ providedIn: 'root' })
export class ServerApi {
  private readonly global = inject(GlobalProvider);

  send<K extends CommandName>(
    type: K,
    params: CommandParams[K],
    onSuccess: (reply: unknown) => void,
    options: SendOptions = {},
  ): void {
    const timeoutMs = options.timeoutMs ?? (type === 'upload_base_64_image' ? environment.uploadTimeoutMs : undefined);
    this.global.post(
      this.global.url,
      commandBody(type, params),
      onSuccess,
      options.onError ?? ((err) => this.global.standardFailure(err)),
      options.showLoader ?? true,
      options.loaderText ?? 'Please wait...',
      timeoutMs,
      options.extras,
    );
  }

  /**
   * Sends a command and resolves to its decoded reply, or to null once the failure has been
   * handled (the standard alert, unless `quiet`). The loader is the request's, as with `send`.
   * When the server refuses the session the sign-out takes over and the call never resolves,
   * as no callback of `send` would run: nothing after the await acts on a reply it did not get.
   */
  call<K extends CommandName>(type: K, params: CommandParams[K], options: CallOptions = {}): Promise<ReplyOf<K> | null> {
    return new Promise((resolve) => {
      this.send(type, params, (reply) => resolve(REPLIES[type](reply) as ReplyOf<K>), {
        showLoader: options.showLoader,
        loaderText: options.loaderText,
        timeoutMs: options.timeoutMs,
        extras: options.extras,
        onError: (err) => {
          if (options.quiet) log.info(`${type} failed`, err);
          else this.global.standardFailure(err);
          resolve(null);
        },
      });
    });
  }
}
