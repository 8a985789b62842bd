import { InjectionToken } from '@angular/core';
import { environment } from '../environments/environment';
import { asRecord } from '../server/replies';

/** What the server sets on a notification: the page to open and what it shows. */
export interface PageParams {
  page?: unknown;
  pageData?: unknown;
  id?: unknown;
  project_id?: unknown;
  [field: string]: unknown;
}

/** A notification as the push client delivers it. */
export interface PushNotification {
  message: string;
  additionalData: {
    /** True when it arrived while the app was in front; false when the driver tapped it outside. */
    foreground: boolean;
    pageParams: PageParams;
    [field: string]: unknown;
  };
}

export interface PushHandlers {
  /** The device's push token (its registration id). */
  registration(registrationId: string): void;
  notification(notification: PushNotification): void;
  error(description: unknown): void;
}

/** A push client: started once per run, it reports through the three handlers until the app ends. */
export interface PushClient {
  start(handlers: PushHandlers): Promise<void>;
}

/** The browser push service's address; empty turns browser push off. */
export const PUSH_SERVICE_URL = new InjectionToken<string>('push service address', {
  providedIn: 'root',
  factory: () => environment.pushServiceUrl,
});

function parsed(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value);
  } catch {
    return value;
  }
}

/**
 * A notification from the fields a push carries. Messaging services hand data values over as
 * texts, so `pageParams` and its `pageData` may arrive as JSON texts and are read back.
 */
export function toNotification(message: unknown, data: unknown, foreground: boolean): PushNotification {
  const d = asRecord(parsed(data));
  const pageParams: PageParams = { ...asRecord(parsed(d['pageParams'])) };
  if (pageParams.pageData !== undefined) pageParams.pageData = parsed(pageParams.pageData);
  return {
    message: typeof message === 'string' ? message : typeof d['message'] === 'string' ? (d['message'] as string) : '',
    additionalData: { ...d, foreground, pageParams },
  };
}
