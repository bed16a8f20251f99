// A failure with an HTTP status and the Russian text the client shows.
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** Fields the answer carries beside the message (numbers and flags only, never a secret). */
    readonly details: Record<string, number | boolean> = {},
    /** Headers the answer carries (a 429's Retry-After). */
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

/** A failure whose answer carries a public record beside the message (a send's current device lists). */
export class HttpErrorWithBody extends HttpError {
  constructor(
    statusCode: number,
    message: string,
    readonly body: Record<string, unknown>,
  ) {
    super(statusCode, message);
  }
}

export function httpError(
  statusCode: number,
  message: string,
  details?: Record<string, number | boolean>,
  headers?: Record<string, string>,
): HttpError {
  return new HttpError(statusCode, message, details, headers);
}

export const notFound = (what = 'Не найдено') => httpError(404, what);
export const forbidden = (what = 'Нет доступа') => httpError(403, what);
export const badRequest = (what: string) => httpError(400, what);
