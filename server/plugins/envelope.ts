// Every answer of the API is this envelope with HTTP 200, failures included.

export interface Envelope {
  status: number;
  msg: string;
  results: unknown;
}

export const STATUS_OK = 0;
/** The request was understood and refused: bad input, unknown action, no such record. */
export const STATUS_REFUSED = 1;
export const STATUS_NOT_FOUND = 404;
export const STATUS_INTERNAL = 500;
/** The server is stopping (a restart): the same request will do in a moment. */
export const STATUS_UNAVAILABLE = 503;

export function ok(results: unknown = null, msg = '成功'): Envelope {
  return { status: STATUS_OK, msg, results };
}

export function fail(msg: string, status = STATUS_REFUSED): Envelope {
  return { status, msg, results: null };
}

/** Thrown by a route for input it refuses; the error handler turns it into a failure envelope. */
export class RefusedError extends Error {
  constructor(
    message: string,
    readonly status = STATUS_REFUSED,
  ) {
    super(message);
  }
}
