import { describeError, kelLog, type ServiceRegistry, serviceRegistry } from "@glimmet/core";
import { PackageInfoService } from "../../service/package_info_service.js";
import { type HttpInterceptor, headerValue, type RequestOptions } from "../core/http_client.js";

/** Stamps every request with the client's version and device headers; never fails a request. */
export class BaseInfoInterceptor implements HttpInterceptor {
  constructor(private readonly _registry: ServiceRegistry = serviceRegistry) {}

  async onRequest(options: RequestOptions): Promise<void> {
    await this._addBaseInfoToHeaders(options);
  }

  async _addBaseInfoToHeaders(options: RequestOptions): Promise<void> {
    try {
      const service = this._registry.find(PackageInfoService);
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
      const service = this._registry.find(PackageInfoService);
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
