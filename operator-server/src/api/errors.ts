/**
 * Refusals by name. Each carries the status it answers with; the app's error handler sends its
 * message as `{ error: "…" }`. Anything thrown that is not one of these is a fault of ours (500).
 */
export class HttpError extends Error {
  constructor(
    message: string,
    readonly statusCode: number,
  ) {
    super(message);
    this.name = new.target.name;
  }
}

/** 400: the request is malformed or misses something. */
export class BadRequest extends HttpError {
  constructor(message: string) {
    super(message, 400);
  }
}

/** 401: no session, or one that has ended. */
export class Unauthorized extends HttpError {
  constructor(message: string) {
    super(message, 401);
  }
}

/** 403: the session is fine, but what it names is not its driver's. */
export class Forbidden extends HttpError {
  constructor(message: string) {
    super(message, 403);
  }
}

/** 404: no such record. */
export class NotFound extends HttpError {
  constructor(message: string) {
    super(message, 404);
  }
}

/** 409: the record is in a state that does not allow this (cancelled already, no longer open). */
export class Conflict extends HttpError {
  constructor(message: string) {
    super(message, 409);
  }
}

/** 415: the body is not in the form this address takes. */
export class UnsupportedMediaType extends HttpError {
  constructor(message: string) {
    super(message, 415);
  }
}

/** 429: too many of these just now; try again later. */
export class TooManyRequests extends HttpError {
  constructor(message: string) {
    super(message, 429);
  }
}
