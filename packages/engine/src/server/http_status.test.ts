/*
 * Checks how a failure becomes an HTTP answer, on errors built by hand, with no server involved. A
 * table feeds one error per case to `errorStatusOf` and compares status and short name; the tests
 * after it cover the `logged` flag and what a wrapped error keeps of its cause. Since the first
 * matching row of the map wins, a time-out is answered by one row when wrapped in a
 * `RegistryLookupError` and by another when bare, so the table holds both.
 */
import { PubLookupError } from "@glimmet/core/contract";
import { describe, expect, it } from "vitest";
import { HttpError, type HttpResponse, type RequestOptions } from "../network/core/http_client.js";
import { BadRequestError, errorStatusOf, RegistryLookupError } from "./http_status.js";

/**
 * The mapping reads an error's type and its response's status, not its request, so an empty object
 * cast to the type will do.
 */
const request = {} as RequestOptions;
/**
 * The type matters as much as the status: the 404 row asks for `badResponse` together with 404 or
 * 410.
 */
const answered = (status: number): HttpError => {
  const response: HttpResponse = { request, status, statusText: "", headers: new Headers(), data: undefined };
  return new HttpError("bad", "badResponse", request, response);
};

describe("errorStatusOf", () => {
  // The last two cases match no row: the 413 is taken from the error's own `statusCode`, while a
  // plain error carries none and falls to 500.
  it.each([
    {
      case: "a registry's 404",
      error: new RegistryLookupError(answered(404)),
      status: 404,
      name: PubLookupError.notFound,
    },
    {
      case: "a registry's 410",
      error: new RegistryLookupError(answered(410)),
      status: 404,
      name: PubLookupError.notFound,
    },
    {
      case: "a registry's 500",
      error: new RegistryLookupError(answered(500)),
      status: 502,
      name: PubLookupError.badAnswer,
    },
    {
      case: "a registry too slow",
      error: new RegistryLookupError(new HttpError("t", "timeout", request)),
      status: 504,
      name: PubLookupError.timeout,
    },
    {
      case: "a registry out of reach",
      error: new RegistryLookupError(new HttpError("c", "connection", request)),
      status: 502,
      name: PubLookupError.unreachable,
    },
    {
      case: "a registry answer that is no package",
      error: new RegistryLookupError(new Error("bad shape")),
      status: 502,
      name: PubLookupError.badAnswer,
    },
    { case: "a bad request", error: new BadRequestError("no"), status: 400, name: "badRequest" },
    {
      case: "an outgoing time-out",
      error: new HttpError("t", "timeout", request),
      status: 504,
      name: "upstreamFailed",
    },
    {
      case: "a body too large",
      error: Object.assign(new Error("big"), { statusCode: 413 }),
      status: 413,
      name: "tooLarge",
    },
    { case: "anything else", error: new Error("plain"), status: 500, name: "internal" },
  ])("answers $case with $status $name", ({ error, status, name }) => {
    expect(errorStatusOf(error)).toMatchObject({ status, error: name });
  });

  it("logs the bridge's own failures, not a registry's, which its client logs", () => {
    expect(errorStatusOf(new Error("plain")).logged).toBe(true);
    // A 502 that is still not logged: the flag comes from the matching row, and only errors
    // without a row are logged by status, from 500 up.
    expect(errorStatusOf(new RegistryLookupError(new Error("x"))).logged).toBe(false);
    expect(errorStatusOf(new BadRequestError("no")).logged).toBe(false);
  });

  it("keeps the failure as the cause and its message as the answer's", () => {
    const cause = new HttpError("no route", "connection", request);
    const error = new RegistryLookupError(cause);
    // Identity counts here, because the map's rows look at `error.cause` to choose the answer.
    expect(error.cause).toBe(cause);
    expect(error.message).toBe("no route");
  });
});
