/** Every error a client may see; `status` and `code` are mapped to HTTP in http.ts only. */
export class ServiceError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    /** Extra response headers the status needs (Allow, Content-Range). */
    readonly headers: Record<string, string> = {},
    /** What went wrong underneath (logged, never shown to the client). */
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = new.target.name;
  }
}

export class BadRequestError extends ServiceError {
  constructor(message: string, code = 'bad_request') {
    super(400, code, message);
  }
}

export class InvalidCidError extends BadRequestError {
  constructor(message = 'not a CID') {
    super(message, 'invalid_cid');
  }
}

export class BadHostError extends BadRequestError {
  constructor(message = 'unknown Host') {
    super(message, 'bad_host');
  }
}

export class UnauthorizedError extends ServiceError {
  constructor(message = 'missing or unknown token') {
    super(401, 'unauthorized', message, { 'WWW-Authenticate': 'Bearer' });
  }
}

export class NotFoundError extends ServiceError {
  constructor(message = 'not found') {
    super(404, 'not_found', message);
  }
}

export class MethodNotAllowedError extends ServiceError {
  constructor(allow: readonly string[]) {
    super(405, 'method_not_allowed', `allowed: ${allow.join(', ')}`, { Allow: allow.join(', ') });
  }
}

export class PayloadTooLargeError extends ServiceError {
  constructor(limit: number, message = `body larger than ${limit} bytes`) {
    super(413, 'payload_too_large', message);
  }
}

export class RangeNotSatisfiableError extends ServiceError {
  constructor(size: number) {
    super(416, 'range_not_satisfiable', 'no requested byte range lies within the content', {
      'Content-Range': `bytes */${size}`,
    });
  }
}

export class InternalError extends ServiceError {
  constructor(message = 'internal error') {
    super(500, 'internal', message);
  }
}

// Plaza accounts: their token ships with every copy of the app, so what they may store and
// delete is checked here rather than trusted to the caller.

export class PointerTooLargeError extends PayloadTooLargeError {
  constructor(limit: number) {
    super(limit);
    this.message = `a plaza pointer is the text of a work's CID, at most ${limit} bytes`;
  }
}

export class InvalidPointerError extends ServiceError {
  constructor() {
    super(
      422,
      'invalid_pointer',
      "a plaza pointer is exactly the text of a work's CID as the list gives it (CIDv1, base32, lower case), with nothing around it",
    );
  }
}

export class UnknownWorkError extends ServiceError {
  constructor() {
    super(422, 'unknown_work', 'the pointer names no work stored on this service');
  }
}

export class BlockedWorkError extends ServiceError {
  constructor() {
    super(403, 'blocked', 'the operator has removed this work from the plaza');
  }
}

export class PointerInUseError extends ServiceError {
  constructor() {
    super(
      403,
      'pointer_in_use',
      'the work this pointer names is still stored; it leaves the plaza when its owner deletes it',
    );
  }
}

export class RateLimitedError extends ServiceError {
  constructor(retryAfterSeconds: number) {
    super(429, 'rate_limited', 'too many plaza changes from this address; try again later', {
      'Retry-After': String(retryAfterSeconds),
    });
  }
}

export class NotAcceptableError extends ServiceError {
  constructor(message: string) {
    super(406, 'not_acceptable', message);
  }
}

export class PreconditionFailedError extends ServiceError {
  constructor(message: string) {
    super(412, 'precondition_failed', message);
  }
}

/** A CAR upload that cannot be stored as it is; nothing of it is kept. */
export class InvalidCarError extends BadRequestError {
  constructor(message: string) {
    super(message, 'invalid_car');
  }
}

export class ForbiddenError extends ServiceError {
  constructor(message: string) {
    super(403, 'forbidden', message);
  }
}

export class RequestTimeoutError extends ServiceError {
  constructor(message = 'the request arrived too slowly') {
    super(408, 'request_timeout', message);
  }
}

/** @see https://www.rfc-editor.org/rfc/rfc9110#section-15.5.16 */
export class UnsupportedMediaTypeError extends ServiceError {
  constructor(message: string, headers: Record<string, string> = {}) {
    super(415, 'unsupported_media_type', message, headers);
  }
}

/** @see https://www.rfc-editor.org/rfc/rfc9112#section-6.1 */
export class NotImplementedError extends ServiceError {
  constructor(message: string) {
    super(501, 'not_implemented', message);
  }
}

/**
 * A DAG stored before the bounds on what may be stored, whose walk would take more work than one
 * request may do: the gateway does not serve it (past the first bytes, the response is cut off).
 */
export class DagTooCostlyError extends NotImplementedError {
  constructor() {
    super('this DAG takes more work to serve than one request may do');
  }
}

/** The disk (or the database's share of it) is full. */
export class InsufficientStorageError extends ServiceError {
  constructor(message = 'the service has no space left for this') {
    super(507, 'insufficient_storage', message);
  }
}

/**
 * The account holds as many works, or as many bytes, as it may: nothing of the upload is kept.
 * @see https://www.rfc-editor.org/rfc/rfc4331#section-6
 * @see https://www.rfc-editor.org/rfc/rfc4918#section-11.5
 */
export class QuotaExceededError extends ServiceError {
  constructor(what: 'works' | 'bytes', limit: number) {
    super(
      507,
      'quota_exceeded',
      what === 'works'
        ? `this account holds ${limit} works, as many as it may; delete some first`
        : `this upload would take the account past the ${limit} bytes it may hold; delete some first`,
    );
  }
}

/**
 * The account or the client address has as many uploads in progress as it may have at once.
 * @see https://www.rfc-editor.org/rfc/rfc6585#section-4
 */
export class TooManyUploadsError extends ServiceError {
  constructor(retryAfterSeconds: number) {
    super(429, 'too_many_uploads', 'too many uploads at once; finish one first', {
      'Retry-After': String(retryAfterSeconds),
    });
  }
}

/**
 * API requests hold their whole share of the connections; the rest is kept for the gateway.
 * @see https://www.rfc-editor.org/rfc/rfc9110#section-15.6.4
 */
export class BusyError extends ServiceError {
  constructor(retryAfterSeconds: number) {
    super(503, 'busy', 'the service is busy, try again', {
      'Retry-After': String(retryAfterSeconds),
    });
  }
}

/** The database does not answer; the request may succeed on a retry. */
export class UnavailableError extends ServiceError {
  /** `cause`: the database's own error, for the log. */
  constructor(message = 'storage unavailable, try again', cause?: unknown) {
    super(503, 'unavailable', message, { 'Retry-After': '1' }, cause ? { cause } : undefined);
  }
}

/**
 * The upload's session was closed under it (its instance was taken for dead, so its blocks may
 * be gone). Nothing was stored; the same upload sent again is.
 */
export class UploadInterruptedError extends UnavailableError {
  constructor() {
    super('upload interrupted, try again');
  }
}

/** A pin being fetched was deleted, replaced or claimed by another process meanwhile. */
export class PinLostError extends ServiceError {
  constructor() {
    super(409, 'pin_lost', 'the pin was deleted or replaced while its content was fetched');
  }
}

// Takedowns: content the operator has blocked (a denylist file, or `content block`).

/** @see https://www.rfc-editor.org/rfc/rfc9110#section-15.5.11 */
export class ContentGoneError extends ServiceError {
  constructor() {
    super(410, 'content_blocked', 'this content has been taken down on this service');
  }
}

/** An upload, or a pin, whose bytes hold blocked content: nothing of it is kept. */
export class ContentRefusedError extends ServiceError {
  constructor() {
    super(403, 'content_blocked', 'this content is blocked on this service and is not stored');
  }
}

/** An account has as many pins waiting to be fetched as it may; one more waits its turn. */
export class TooManyWaitingPinsError extends ServiceError {
  constructor(limit: number) {
    super(
      429,
      'too_many_waiting_pins',
      `this account already has ${limit} pins waiting to be fetched; try again once some are done`,
    );
  }
}
