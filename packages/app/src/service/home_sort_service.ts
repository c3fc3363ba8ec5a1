import { describeError, kelLog, ServiceBase } from "@glimmet/core";
import type { HomeSortAnswer } from "@glimmet/core/contract";
import type { BridgeClient } from "./bridge_client.js";

type SortType = NonNullable<HomeSortAnswer["sortType"]>;

/** The home list's order, kept in the engine's preferences over the bridge as the language is. */
export class HomeSortService extends ServiceBase {
  constructor(private readonly _client: BridgeClient) {
    super();
  }

  /** Undefined when none is kept; a read that fails is logged and taken as none, as a preference read's is. */
  async load(): Promise<SortType | undefined> {
    try {
      return (await this._client.getHomeSort()).sortType ?? undefined;
    } catch (error) {
      kelLog.error(`获取排序方式失败: ${describeError(error)}`);
      return undefined;
    }
  }

  /** @throws {BridgeError} when the engine did not keep it. */
  async save(type: SortType): Promise<void> {
    await this._client.setHomeSort(type);
  }
}
