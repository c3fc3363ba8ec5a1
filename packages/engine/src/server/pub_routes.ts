import {
  type ErrorAnswer,
  PubApiPaths,
  PubLookupError,
  type PubPackageAnswer,
  type PubPackageWire,
  type PubRegistryAnswer,
} from "@glimmet/core/contract";
import type { FastifyPluginAsync } from "fastify";
import { type PubApiService, pubApiService } from "../network/api/pub_api_service.js";
import { HttpError } from "../network/core/http_client.js";

export interface PubRoutesOptions {
  /** The registry service; the process's one `PubApiService` by default. */
  pubApi?: () => PubApiService;
}

interface Failure {
  status: number;
  answer: ErrorAnswer;
}

/** How a failed lookup is answered: the registry's "unknown", no connection, no answer in time, or a bad answer. */
export function failureOf(error: unknown): Failure {
  const message = error instanceof Error ? error.message : String(error);
  if (error instanceof HttpError) {
    const status = error.response?.status;
    if (error.type === "badResponse" && (status === 404 || status === 410)) {
      return { status: 404, answer: { error: PubLookupError.notFound, message } };
    }
    if (error.type === "timeout") return { status: 504, answer: { error: PubLookupError.timeout, message } };
    if (error.type === "connection") return { status: 502, answer: { error: PubLookupError.unreachable, message } };
  }
  return { status: 502, answer: { error: PubLookupError.badAnswer, message } };
}

function registryOf(service: PubApiService): PubRegistryAnswer {
  const baseUrl = service.registryBaseUrl;
  return { baseUrl, host: new URL(baseUrl).hostname };
}

/**
 * The registry lookup of the package screen, done here so the browser never talks to the registry. Registered
 * inside the bridge, so the bridge's guard (Host, token) runs first.
 */
export const pubRoutesPlugin: FastifyPluginAsync<PubRoutesOptions> = async (app, options) => {
  const service = options.pubApi ?? pubApiService;

  app.get(PubApiPaths.registry, async (): Promise<PubRegistryAnswer> => registryOf(service()));

  app.get<{ Params: { packageName: string } }>(`${PubApiPaths.packagePrefix}:packageName`, async (request, reply) => {
    const name = request.params.packageName;
    if (name === "" || name === "." || name === ".." || name.length > 255) {
      return reply.code(400).send({ error: "badRequest", message: `"${name}" is not a package name` });
    }
    try {
      const model = await service().getPackageInfo(name);
      return {
        package: model.toJSON() satisfies PubPackageWire,
        registryPageUrl: model.registryPageUrl,
      } satisfies PubPackageAnswer;
    } catch (error) {
      const failure = failureOf(error);
      return reply.code(failure.status).send(failure.answer);
    }
  });
};
