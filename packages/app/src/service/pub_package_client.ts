import {
  PubApiPaths,
  type PubPackageAnswer,
  type PubRegistryAnswer,
  pubPackageAnswer,
  pubPackagePath,
  pubRegistryAnswer,
} from "@glimmet/core/contract";
import type { BridgeClient } from "./bridge_client.js";

/**
 * The registry lookup, done by the engine: the browser never talks to the registry itself. A failed lookup
 * rejects with a `BridgeError` whose `error` tells the kind (`PubLookupError`).
 */
export class PubPackageClient {
  constructor(private readonly _client: BridgeClient) {}

  /** The registry the engine is set up to ask, and its host name. */
  registry(): Promise<PubRegistryAnswer> {
    return this._client.get(PubApiPaths.registry, pubRegistryAnswer);
  }

  /** One package's information and score, fetched afresh on every call. */
  packageInfo(packageName: string): Promise<PubPackageAnswer> {
    return this._client.get(pubPackagePath(packageName), pubPackageAnswer);
  }
}
