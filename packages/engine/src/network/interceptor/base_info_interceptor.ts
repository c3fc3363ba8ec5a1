/*
 * Adds version, build and device headers to an outgoing request, reading them from an injected
 * information source. The version headers are set first and the device headers after them, one
 * awaited lookup at a time. Each of the two steps catches and logs its own failure, so headers
 * already set stay on the request and the request goes on.
 */
import { describeError, kelLog } from "@glimmet/core";
import { type HttpInterceptor, headerValue, type RequestOptions } from "../core/http_client.js";

/** Where the request headers' program and device information comes from: the engine's own-package service. */
export interface ClientInfo {
  readonly packageInfo: { readonly version: string; readonly buildNumber: string } | undefined;
  getDeviceModel(): Promise<string | undefined>;
  getSystemVersion(): Promise<string | undefined>;
  getDeviceId(): Promise<string | undefined>;
  getPlatformName(): Promise<string>;
}

/** Stamps every request with the client's version and device headers; never fails a request. */
export class BaseInfoInterceptor implements HttpInterceptor {
  constructor(private readonly _info: ClientInfo | undefined) {}

  private _service(): ClientInfo {
    // Both callers run this inside their `try`, so a missing source ends up as a logged error, not
    // as a failed request.
    if (this._info === undefined) throw new Error("no own-package information was given to the network service");
    return this._info;
  }

  async onRequest(options: RequestOptions): Promise<void> {
    await this._addBaseInfoToHeaders(options);
  }

  async _addBaseInfoToHeaders(options: RequestOptions): Promise<void> {
    try {
      const service = this._service();
      // A missing `packageInfo` and an empty version both become "", and the header is then left
      // out instead of being sent blank.
      const version = service.packageInfo?.version ?? "";
      if (version !== "") options.headers.set("x-client-ver", headerValue(version));
      const buildNumber = service.packageInfo?.buildNumber ?? "";
      if (buildNumber !== "") options.headers.set("x-client-build", headerValue(buildNumber));
      await this._addDeviceInfoToHeaders(options);
      kelLog.debug("已添加基础信息到请求头");
    } catch (error) {
      kelLog.error(`添加基础信息到请求头失败: ${describeError(error)}`);
    }
  }

  async _addDeviceInfoToHeaders(options: RequestOptions): Promise<void> {
    try {
      const service = this._service();
      // The lookups share one `try`: if this one rejects, the system version, device id and
      // platform headers are skipped too, while one that gives undefined skips just its own
      // header.
      const model = await service.getDeviceModel();
      if (model !== undefined) options.headers.set("x-client-device-model", headerValue(model));
      const systemVersion = await service.getSystemVersion();
      if (systemVersion !== undefined) options.headers.set("x-client-system-version", headerValue(systemVersion));
      const deviceId = await service.getDeviceId();
      if (deviceId !== undefined) options.headers.set("x-client-device-id", headerValue(deviceId));
      options.headers.set("x-client-os", headerValue(await service.getPlatformName()));
      kelLog.debug("已添加设备信息到请求头");
    } catch (error) {
      kelLog.error(`添加设备信息到请求头失败: ${describeError(error)}`);
    }
  }
}
