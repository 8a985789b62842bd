import { Injectable, inject } from '@angular/core';
import { environment } from '../environments/environment';
import { commandBody, type CommandName, type CommandParams } from './catalogue';
import { GlobalProvider, type RequestExtras } from './global.provider';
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
}
