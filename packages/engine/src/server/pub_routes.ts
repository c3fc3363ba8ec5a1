import {
  PubApiPaths,
  type PubPackageAnswer,
  type PubPackageWire,
  type PubRegistryAnswer,
} from "@glimmet/core/contract";
import type { FastifyPluginAsync } from "fastify";
import { type PubApiService, pubApiService } from "../network/api/pub_api_service.js";
import { BadRequestError, RegistryLookupError } from "./http_status.js";

export interface PubRoutesOptions {
  /** The registry service; the process's one `PubApiService` by default. */
  pubApi?: () => PubApiService;
}

function registryOf(service: PubApiService): PubRegistryAnswer {
  const baseUrl = service.registryBaseUrl;
  return { baseUrl, host: new URL(baseUrl).hostname };
}

/**
 * The registry lookup of the package screen, done here so the browser never talks to the registry. Registered
 * inside the bridge, so the bridge's guard (Host, token) runs first and its error handler answers failures.
 */
export const pubRoutesPlugin: FastifyPluginAsync<PubRoutesOptions> = async (app, options) => {
  const service = options.pubApi ?? pubApiService;

  app.get(PubApiPaths.registry, async (): Promise<PubRegistryAnswer> => registryOf(service()));

  // Failures go to the bridge's error handler, which answers them from its one map.
  app.get<{ Params: { packageName: string } }>(
    `${PubApiPaths.packagePrefix}:packageName`,
    async (request): Promise<PubPackageAnswer> => {
      const name = request.params.packageName;
      if (name === "" || name === "." || name === ".." || name.length > 255) {
        throw new BadRequestError(`"${name}" is not a package name`);
      }
      let model: Awaited<ReturnType<PubApiService["getPackageInfo"]>>;
      try {
        model = await service().getPackageInfo(name);
      } catch (error) {
        throw new RegistryLookupError(error);
      }
      return { package: model.toJSON() satisfies PubPackageWire, registryPageUrl: model.registryPageUrl };
    },
  );
};
