/**
 * Build settings. `npm run build` fills the ZEP_* constants from environment variables of the
 * same name (scripts/build.mjs); without them the defaults below serve the reference server,
 * which also serves this web build, so every address is relative to the app's own origin.
 * Nothing secret belongs here: all of it ships inside the app.
 */
declare const ZEP_SERVER_URL: string | undefined;
declare const ZEP_PUSH_SENDER_ID: string | undefined;
declare const ZEP_PUSH_SERVICE_URL: string | undefined;
declare const ZEP_VERIFICATION_SERVICE_URL: string | undefined;
declare const ZEP_CUSTOMER_CARE_NUMBER: string | undefined;
declare const ZEP_REQUEST_TIMEOUT_MS: string | undefined;

/** The settings a build was given; a variable not set at build time is absent. */
export interface GivenSettings {
  ZEP_SERVER_URL?: string;
  ZEP_PUSH_SENDER_ID?: string;
  ZEP_PUSH_SERVICE_URL?: string;
  ZEP_VERIFICATION_SERVICE_URL?: string;
  ZEP_CUSTOMER_CARE_NUMBER?: string;
  ZEP_REQUEST_TIMEOUT_MS?: string;
}

function setting(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' ? value : fallback;
}

export interface Environment {
  /** Base address of the operator's server; ends with "/". */
  serverUrl: string;
  /** Sender id of the operator's project with the phones' push messaging service. */
  pushSenderId: string;
  /** Browser push service used by the web build; empty turns browser push off. */
  pushServiceUrl: string;
  /** Phone-number verification service. */
  verificationServiceUrl: string;
  customerCareNumber: string;
  requestTimeoutMs: number;
  /** Picture uploads carry full-size photos and get longer. */
  uploadTimeoutMs: number;
}

/** The app's settings from those given; every default lives here. */
export function environmentFrom(given: GivenSettings): Environment {
  const timeoutMs = Number(setting(given.ZEP_REQUEST_TIMEOUT_MS, '60000'));
  const requestTimeoutMs = Number.isFinite(timeoutMs) && timeoutMs > 0 ? timeoutMs : 60000;
  return {
    serverUrl: setting(given.ZEP_SERVER_URL, '/'),
    pushSenderId: setting(given.ZEP_PUSH_SENDER_ID, '000000000000'),
    // Set and empty is a choice of its own: no browser push.
    pushServiceUrl: given.ZEP_PUSH_SERVICE_URL ?? '/push/',
    verificationServiceUrl: setting(given.ZEP_VERIFICATION_SERVICE_URL, '/verify/'),
    customerCareNumber: setting(given.ZEP_CUSTOMER_CARE_NUMBER, '+911800000000'),
    requestTimeoutMs,
    uploadTimeoutMs: requestTimeoutMs * 5,
  };
}

export const environment: Environment = environmentFrom({
  ZEP_SERVER_URL: typeof ZEP_SERVER_URL === 'undefined' ? undefined : ZEP_SERVER_URL,
  ZEP_PUSH_SENDER_ID: typeof ZEP_PUSH_SENDER_ID === 'undefined' ? undefined : ZEP_PUSH_SENDER_ID,
  ZEP_PUSH_SERVICE_URL: typeof ZEP_PUSH_SERVICE_URL === 'undefined' ? undefined : ZEP_PUSH_SERVICE_URL,
  ZEP_VERIFICATION_SERVICE_URL: typeof ZEP_VERIFICATION_SERVICE_URL === 'undefined' ? undefined : ZEP_VERIFICATION_SERVICE_URL,
  ZEP_CUSTOMER_CARE_NUMBER: typeof ZEP_CUSTOMER_CARE_NUMBER === 'undefined' ? undefined : ZEP_CUSTOMER_CARE_NUMBER,
  ZEP_REQUEST_TIMEOUT_MS: typeof ZEP_REQUEST_TIMEOUT_MS === 'undefined' ? undefined : ZEP_REQUEST_TIMEOUT_MS,
});
