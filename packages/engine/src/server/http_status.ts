import { HttpError, type HttpErrorType } from "../network/core/http_client.js";

/** A request the bridge cannot take as it is: answered 400 with the reason. */
export class BadRequestError extends Error {
  override name = "BadRequestError";
  readonly statusCode = 400;
}

const HTTP_ERROR_STATUS: Record<HttpErrorType, number> = {
  timeout: 504,
  connection: 502,
  badResponse: 502,
  noBody: 502,
  other: 500,
};

/** The status a failure is answered with: its own when it carries one, a gateway status for an outgoing request's. */
export function statusOfError(error: unknown): number {
  if (error instanceof HttpError) return HTTP_ERROR_STATUS[error.type];
  const status = (error as { statusCode?: unknown } | null)?.statusCode;
  return typeof status === "number" && status >= 400 && status <= 599 ? status : 500;
}

/** The short name an error answer carries beside its message. */
export function errorName(status: number): string {
  if (status === 400) return "badRequest";
  if (status === 404) return "notFound";
  if (status === 413) return "tooLarge";
  if (status === 415) return "unsupportedMediaType";
  if (status === 502 || status === 504) return "upstreamFailed";
  return status < 500 ? "refused" : "internal";
}
