import { PubLookupError } from "@glimmet/core/contract";
import { CatalogueReadError, NoCatalogueError } from "../catalogue.js";
import { HttpError, type HttpErrorType } from "../network/core/http_client.js";

/** A request the bridge cannot take as it is: answered 400 with the reason. */
export class BadRequestError extends Error {
  override name = "BadRequestError";
  readonly statusCode = 400;
}

/** A lookup on the package registry failed; answered by what the registry did, with the failure's message. */
export class RegistryLookupError extends Error {
  override name = "RegistryLookupError";
  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
  }
}

/** How a failure is answered. */
export interface ErrorStatus {
  status: number;
  /** The short name the answer carries beside the message. */
  error: string;
  /** A failure of the bridge itself, logged; a registry's failure is the registry client's to log. */
  logged: boolean;
}

const lookupFailed =
  (test: (cause: HttpError) => boolean) =>
  (error: unknown): boolean =>
    error instanceof RegistryLookupError && error.cause instanceof HttpError && test(error.cause);

const outgoing =
  (...types: HttpErrorType[]) =>
  (error: unknown): boolean =>
    error instanceof HttpError && types.includes(error.type);

/** The one map from the engine's failures to HTTP answers: the first row that matches answers. */
const ERROR_STATUSES: readonly { matches(error: unknown): boolean; answer: ErrorStatus }[] = [
  {
    matches: lookupFailed(
      (e) => e.type === "badResponse" && (e.response?.status === 404 || e.response?.status === 410),
    ),
    answer: { status: 404, error: PubLookupError.notFound, logged: false },
  },
  {
    matches: lookupFailed((e) => e.type === "timeout"),
    answer: { status: 504, error: PubLookupError.timeout, logged: false },
  },
  {
    matches: lookupFailed((e) => e.type === "connection"),
    answer: { status: 502, error: PubLookupError.unreachable, logged: false },
  },
  // Any other status, or an answer that is not a package.
  {
    matches: (error) => error instanceof RegistryLookupError,
    answer: { status: 502, error: PubLookupError.badAnswer, logged: false },
  },
  // An export of a catalogue that is not there, or cannot be read, is never an empty file.
  {
    matches: (error) => error instanceof NoCatalogueError,
    answer: { status: 404, error: "noCatalogue", logged: false },
  },
  {
    matches: (error) => error instanceof CatalogueReadError,
    answer: { status: 503, error: "catalogueUnreadable", logged: true },
  },
  { matches: outgoing("timeout"), answer: { status: 504, error: "upstreamFailed", logged: true } },
  {
    matches: outgoing("connection", "badResponse", "noBody"),
    answer: { status: 502, error: "upstreamFailed", logged: true },
  },
];

/** How a failure is answered: by its row in the map, else by the status it carries (Fastify's own), else 500. */
export function errorStatusOf(error: unknown): ErrorStatus {
  const row = ERROR_STATUSES.find((candidate) => candidate.matches(error));
  if (row !== undefined) return row.answer;
  const carried = (error as { statusCode?: unknown } | null)?.statusCode;
  const status = typeof carried === "number" && carried >= 400 && carried <= 599 ? carried : 500;
  return { status, error: errorName(status), logged: status >= 500 };
}

/** The status a failure is answered with. */
export function statusOfError(error: unknown): number {
  return errorStatusOf(error).status;
}

/** The short name an error answer with this status carries when no row of the map names it. */
export function errorName(status: number): string {
  if (status === 400) return "badRequest";
  if (status === 404) return "notFound";
  if (status === 413) return "tooLarge";
  if (status === 415) return "unsupportedMediaType";
  if (status === 502 || status === 504) return "upstreamFailed";
  return status < 500 ? "refused" : "internal";
}
