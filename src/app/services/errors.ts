/** A deployment setting is unusable; the message names the entry, never its value. */
export class ConfigurationError extends Error {
  override readonly name = 'ConfigurationError';
  readonly code = 'configuration';
}

/** Sealed text could not be opened; the message never carries the input. */
export class SealedTextError extends Error {
  override readonly name = 'SealedTextError';
  readonly code = 'sealed-text';
}

/** The stored key record is not a record this app wrote. */
export class KeyRecordError extends Error {
  override readonly name = 'KeyRecordError';
  readonly code = 'key-record';
}

/**
 * An HTTP call failed. `status` is 0 for transport failures and time-outs.
 * Carries no request headers; `body` is the response text, if any.
 */
export class HttpError extends Error {
  override readonly name: string = 'HttpError';
  readonly code = 'http';

  constructor(
    message: string,
    readonly status: number,
    readonly body = '',
  ) {
    super(message);
  }
}

/**
 * An answer ran past the length its reader takes: it was cut off there, so
 * nothing is known of it but that it is longer.
 */
export class TooLongError extends HttpError {
  override readonly name = 'TooLongError';
}

/** Text that should name content is not a CID we accept, or content does not match it. */
export class CidError extends Error {
  override readonly name = 'CidError';
  readonly code = 'cid';
}
