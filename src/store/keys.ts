/** Every key the app keeps on the phone. No key is removed singly: only `clear` removes. */
export const STORE_KEYS = [
  'loggedStatus',
  'loggedId',
  'loggedName',
  'loggedPhone',
  'fcmToken',
  'active_booking',
  'active_booking_count',
  'vendor_code',
  // The operator's proof that this phone signed in as "loggedId"; sent with every command.
  'sessionToken',
  // When the server said the session ends (ISO 8601 text); the server alone decides.
  'sessionExpiresAt',
  'language',
] as const;

export type StoreKey = (typeof STORE_KEYS)[number];

/** What a key holds: text, a number, or empty (null) for a value that was not there. */
export type StoreValue = string | number | null;
