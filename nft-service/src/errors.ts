/** Every error a client may see; `status` and `code` are mapped to HTTP in http.ts only. */
export class ServiceError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    /** Extra response headers the status needs (Allow, Content-Range). */
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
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
  constructor(limit: number) {
    super(413, 'payload_too_large', `body larger than ${limit} bytes`);
  }
}

export class RangeNotSatisfiableError extends ServiceError {
  constructor(size: number) {
    super(416, 'range_not_satisfiable', 'only one satisfiable byte range is supported', {
      'Content-Range': `bytes */${size}`,
    });
  }
}

export class InternalError extends ServiceError {
  constructor(message = 'internal error') {
    super(500, 'internal', message);
  }
}

/** The database does not answer; the request may succeed on a retry. */
export class UnavailableError extends ServiceError {
  constructor(message = 'storage unavailable, try again') {
    super(503, 'unavailable', message, { 'Retry-After': '1' });
  }
}
