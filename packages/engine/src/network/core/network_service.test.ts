/*
 * Runs a real NetworkService against two local HTTP servers and checks the headers it sends, the
 * log entries it writes and the errors it fails with. A test picks its server behaviour through
 * the base path given to networkFor, then reads back what the server received, what the shared log
 * holds and what the service's private record sink holds. The shared log, the captured console
 * lines and the main server's request list are emptied before each test, so counts and
 * last-request lookups refer to the running test alone.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { LogManager, ServiceRegistry, setConsoleWriter } from "@glimmet/core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type LocalHttpServer, startLocalHttpServer, utf8Header } from "../../../test/support/local_http_server.js";
import type { DeviceDescription, DeviceDescriptionSource } from "../../device/device_description.js";
import { Settings } from "../../env/settings.js";
import { type PackageInfo, PackageInfoService } from "../../service/package_info_service.js";
import { HttpError } from "./http_client.js";
import { NetworkService } from "./network_service.js";

const PIXEL: DeviceDescription = { brand: "Google", model: "Pixel 8", id: "AP2A.240805.005", release: "14" };
/**
 * The bytes from 250 up are not valid UTF-8, so a download that passed through text decoding would
 * come back changed and fail the comparison.
 */
const TABLE_BYTES = Buffer.from([0, 1, 2, 250, 251, 252]);
const dataDir = mkdtempSync(join(tmpdir(), "glimmet-net-"));
/**
 * Filled by the console writer set in beforeAll and emptied in place, because the writer's closure
 * keeps pushing to this same array.
 */
const consoleLines: string[] = [];

let server: LocalHttpServer;
/**
 * Target of the redirect test. Its origin has to differ from the main server's, since the client
 * drops the x-client- headers only when the origin changes.
 */
let mirror: LocalHttpServer;

beforeAll(async () => {
  setConsoleWriter((line) => consoleLines.push(line));
  mirror = await startLocalHttpServer((_request, response) => {
    response.end('{"flutter-versions.csv":"mirrored"}');
  });
  // The directory part of the path selects the behaviour: "/res/" answers normally, "/moved/"
  // redirects, "/never/" and "/stall/" hang, and an unlisted one such as "/missing/" gets the 404.
  server = await startLocalHttpServer((request, response) => {
    switch (request.url) {
      case "/moved/version.json":
        response.writeHead(302, { location: `${mirror.origin}/res/version.json` }).end();
        return;
      case "/res/version.json":
        response.end('{"flutter-versions.csv":"abc"}');
        return;
      case "/res/flutter-versions.csv":
        response.end(TABLE_BYTES);
        return;
      case "/never/version.json":
        return; // holds the connection and never answers
      case "/stall/flutter-versions.csv":
        // The head promises 100 bytes but only the 7 of "partial" follow, so the client has a
        // status of 200 and then waits inside the body read.
        response.writeHead(200, { "content-length": "100" });
        response.write("partial");
        return; // the rest of the body never comes
      default:
        response.writeHead(404).end("no such file");
    }
  });
});

afterAll(async () => {
  await server.close();
  await mirror.close();
});

beforeEach(() => {
  // This sink is shared by every NetworkService in the file, unlike the record sink that belongs
  // to one service.
  LogManager.instance.sink.clear();
  consoleLines.length = 0;
  server.requests.length = 0;
});

/**
 * A source that answers with a fixed description; undefined plays the case where no Android device
 * is found.
 */
const devices = (description: DeviceDescription | undefined): DeviceDescriptionSource => ({
  describeDevice: async () => description,
});

interface Setup {
  /**
   * With "loading" the package information never arrives, however long the test runs.
   */
  packageInfo?: PackageInfo | "loading";
  devices?: DeviceDescriptionSource;
  /** Gives the network service no own-package information. */
  unregistered?: boolean;
  /**
   * Path between the server's origin and the file name, with a slash at both ends: "/res/" leads
   * to "/res/version.json".
   */
  base?: string;
  /**
   * Becomes the httpTimeoutMs setting, which NetworkService uses for all its time limits; 30
   * seconds when left out, so that only the time-out tests reach it.
   */
  timeoutMs?: number;
}

/**
 * Builds a service over fresh settings in one of three states: no package information service, one
 * that is still loading, or one that has finished its first load.
 */
async function networkFor(setup: Setup): Promise<NetworkService> {
  const settings = new Settings({
    flags: {
      dataDir,
      resourceBaseUrl: `${server.origin}${setup.base ?? "/res/"}`,
      httpTimeoutMs: String(setup.timeoutMs ?? 30_000),
    },
    env: {},
  });
  // Without the second argument the header interceptor has nothing to read from, which is the
  // state the "none" case and the failure log test need.
  if (setup.unregistered === true) return new NetworkService(settings);
  const info = setup.packageInfo ?? "loading";
  const service = new ServiceRegistry().put(
    new PackageInfoService(settings, {
      devices: setup.devices ?? devices(undefined),
      loadPackageInfo: () => (info === "loading" ? new Promise<PackageInfo>(() => {}) : Promise.resolve(info)),
    }),
  );
  // Waiting makes the version and build number available to the first request. The "loading" state
  // skips this, as its loader's promise never settles.
  if (info !== "loading") await service.initialLoad;
  return new NetworkService(settings, service);
}

/**
 * The x-client- headers of the last request the main server received, or an empty object if there
 * was none. Values go through utf8Header because text such as 未知设备 travels as UTF-8 bytes, which
 * Node reads as Latin-1.
 */
const clientHeaders = () => {
  const headers = server.requests.at(-1)?.headers ?? {};
  return Object.fromEntries(
    Object.keys(headers)
      .filter((name) => name.startsWith("x-client-"))
      .sort()
      .map((name) => [name, utf8Header(headers, name)]),
  );
};

/**
 * Puts the level before the message, so an expectation like "debug statusCode: 404" checks both at
 * once.
 */
const logText = () => LogManager.instance.sink.history.map((entry) => `${entry.level} ${entry.message}`);

describe("BaseInfoInterceptor headers", () => {
  const loaded: PackageInfo = {
    appName: "Glimmet",
    packageName: "dev.glimmet.app",
    version: "1.2.3",
    buildNumber: "45",
  };
  // What is sent when no device can be described. There is no x-client-device-id among the
  // fallbacks: that header is left out altogether.
  const unknownDevice = {
    "x-client-device-model": "未知设备",
    "x-client-os": "Unknown",
    "x-client-system-version": "未知系统",
  };
  // Each expected object is the complete set of x-client- headers, so a header too many fails a
  // case just as a missing one does.
  const cases: { name: string; setup: Setup; expected: Record<string, string> }[] = [
    {
      name: "loaded package information on an Android device: all six",
      setup: { packageInfo: loaded, devices: devices(PIXEL) },
      expected: {
        "x-client-build": "45",
        "x-client-device-id": "AP2A.240805.005",
        "x-client-device-model": "Google Pixel 8",
        "x-client-os": "Android",
        "x-client-system-version": "Android 14",
        "x-client-ver": "1.2.3",
      },
    },
    {
      name: "package information still loading, no Android device: the device fallbacks only",
      setup: { packageInfo: "loading" },
      expected: unknownDevice,
    },
    {
      name: "an empty build number leaves x-client-build out",
      setup: { packageInfo: { ...loaded, buildNumber: "" } },
      expected: { ...unknownDevice, "x-client-ver": "1.2.3" },
    },
    {
      name: "a device source that fails: the fallbacks",
      setup: { packageInfo: loaded, devices: { describeDevice: () => Promise.reject(new Error("no adb")) } },
      expected: { ...unknownDevice, "x-client-build": "45", "x-client-ver": "1.2.3" },
    },
    { name: "PackageInfoService not registered: none", setup: { unregistered: true }, expected: {} },
  ];

  it.each(cases)("$name", async ({ setup, expected }) => {
    const network = await networkFor(setup);
    expect(await network.githubResClient.getVersionInfoRaw()).toBe('{"flutter-versions.csv":"abc"}');
    expect(clientHeaders()).toEqual(expected);
    const headers = server.requests.at(-1)?.headers;
    // These two come from the client's default headers, not from the interceptor, and so are
    // present even when no x-client- header is.
    expect([headers?.["content-type"], headers?.accept]).toEqual(["application/json", "application/json"]);
    await network.close();
  });

  it("overwrites an x-client-os the request already carries", async () => {
    const network = await networkFor({ packageInfo: loaded, devices: devices(PIXEL) });
    // The request's own headers are set before the interceptors run, so the interceptor meets
    // "Plan 9" already in place and has to replace it.
    await network.httpClient.request({
      url: new URL(`${server.origin}/res/version.json`),
      headers: { "x-client-os": "Plan 9" },
      responseType: "plain",
    });
    expect(clientHeaders()["x-client-os"]).toBe("Android");
    await network.close();
  });

  it("logs each step, and without the service logs the failure and still sends the request", async () => {
    const network = await networkFor({ packageInfo: loaded, devices: devices(PIXEL) });
    await network.githubResClient.getVersionInfoRaw();
    expect(logText()).toContain("debug 已添加设备信息到请求头");
    expect(logText()).toContain("debug 已添加基础信息到请求头");
    // Both services log to the same sink; clearing it here ties the error entry below to the
    // second one.
    LogManager.instance.sink.clear();
    const bare = await networkFor({ unregistered: true });
    await bare.githubResClient.getVersionInfoRaw();
    expect(logText()).toContain(
      "error 添加基础信息到请求头失败: no own-package information was given to the network service",
    );
    // One request from each service: the failed header step did not stop the second from being
    // sent.
    expect(server.requests).toHaveLength(2);
    await Promise.all([network.close(), bare.close()]);
  });

  it("a redirect to another host is followed without the client headers", async () => {
    // "/moved/version.json" answers 302 with the mirror's address, so one call produces a request
    // on each server.
    const network = await networkFor({ packageInfo: loaded, devices: devices(PIXEL), base: "/moved/" });
    expect(await network.githubResClient.getVersionInfoRaw()).toBe('{"flutter-versions.csv":"mirrored"}');
    // The main server saw the first hop with all six headers; the mirror, checked next, must have
    // received none of them but still the Accept header.
    expect(Object.keys(clientHeaders())).toHaveLength(6);
    const landed = mirror.requests.at(-1)?.headers ?? {};
    expect(Object.keys(landed).filter((name) => name.startsWith("x-client-"))).toEqual([]);
    expect(landed.accept).toBe("application/json");
    await network.close();
  });

  it("keeps retrying a failing device source, once per getter, until it succeeds", async () => {
    let failing = true;
    let attempts = 0;
    const flaky: DeviceDescriptionSource = {
      describeDevice: async () => {
        attempts++;
        if (failing) throw new Error("device offline");
        return PIXEL;
      },
    };
    const network = await networkFor({ packageInfo: loaded, devices: flaky });
    // Drops whatever attempts were made during set-up, so that the count below covers the first
    // request only.
    attempts = 0;
    LogManager.instance.sink.clear();
    await network.githubResClient.getVersionInfoRaw();
    // Four of the six headers describe the device (id, model, os and system version), and each
    // lookup asks the source again after the previous one failed.
    expect(attempts).toBe(4);
    expect(logText().filter((line) => line === "error 加载设备信息失败: device offline")).toHaveLength(4);
    failing = false;
    await network.githubResClient.getVersionInfoRaw();
    expect(clientHeaders()["x-client-device-model"]).toBe("Google Pixel 8");
    attempts = 0;
    await network.githubResClient.getVersionInfoRaw();
    // After one success the description is kept, so a further request does not ask the source at
    // all.
    expect(attempts).toBe(0);
    await network.close();
  });
});

describe("the two logging interceptors", () => {
  it("prints request and answer into the log at debug level and records nothing for a success", async () => {
    const network = await networkFor({ packageInfo: "loading" });
    await network.githubResClient.getVersionInfoRaw();
    const bytes = await network.githubResClient.downloadFlutterVersionsCsv();
    expect(Buffer.from(bytes)).toEqual(TABLE_BYTES);
    const history = LogManager.instance.sink.history;
    // Sets aside the header interceptor's own entries, leaving what the request log printed. The
    // check below ignores order and allows further lines.
    const printed = history.filter((entry) => !entry.message.startsWith("已添加")).map((entry) => entry.message);
    expect(history.filter((entry) => entry.message.startsWith("***")).every((e) => e.level === "debug")).toBe(true);
    expect(printed).toEqual(
      expect.arrayContaining([
        "*** Request ***",
        `uri: ${server.origin}/res/version.json`,
        "method: GET",
        " x-client-os: Unknown",
        " x-client-device-model: 未知设备",
        "*** Response ***",
        "statusCode: 200",
        '{"flutter-versions.csv":"abc"}',
        `<${TABLE_BYTES.length} bytes>`,
      ]),
    );
    expect(network.httpRecordLogger.sink.history).toEqual([]);
    // Debug entries go to the shared log without reaching the console.
    expect(consoleLines).toEqual([]);
    await network.close();
  });

  it("a 404 is printed with its answer and written as one error record to the private sink and console", async () => {
    const network = await networkFor({ packageInfo: "loading", base: "/missing/" });
    // Turns the rejection into a value to inspect. Should the download succeed, the bytes land
    // here instead and the instanceof check fails.
    const failure = await network.githubResClient.downloadFlutterVersionsCsv().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpError);
    expect((failure as HttpError).type).toBe("badResponse");
    expect((failure as HttpError).response?.status).toBe(404);
    expect(logText()).toEqual(expect.arrayContaining(["debug *** HttpError ***:", "debug statusCode: 404"]));
    const records = network.httpRecordLogger.sink.history;
    expect(records).toHaveLength(1);
    expect(records[0]?.level).toBe("error");
    expect(records[0]?.message).toMatch(
      /^\[http-error\] GET http:\/\/127\.0\.0\.1:\d+\/missing\/flutter-versions\.csv/,
    );
    // The error record stays in the service's private sink; the shared log gets only the printed
    // "***" form.
    expect(LogManager.instance.sink.history.some((entry) => entry.message.startsWith("[http-"))).toBe(false);
    expect(consoleLines).toHaveLength(1);
    await network.close();
  });
});

describe("time-outs", () => {
  it.each([
    {
      name: "a server that never answers",
      base: "/never/",
      fetch: (n: NetworkService) => n.githubResClient.getVersionInfoRaw(),
    },
    {
      name: "a body that stops half-way",
      base: "/stall/",
      fetch: (n: NetworkService) => n.githubResClient.downloadFlutterVersionsCsv(),
    },
  ])("$name fails the request as a time-out, logged and recorded", async ({ base, fetch }) => {
    // At 200 ms the overall deadline and undici's own time-outs compete. Whichever fires first,
    // the client reports type "timeout" and a message ending in "timed out", so the checks do not
    // depend on the winner.
    const network = await networkFor({ packageInfo: "loading", base, timeoutMs: 200 });
    const failure = await fetch(network).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpError);
    expect((failure as HttpError).type).toBe("timeout");
    expect((failure as Error).message).toMatch(/timed out$/);
    expect(logText()).toContain("debug *** HttpError ***:");
    // Comparing the whole list also proves that a time-out is recorded once, not once per limit.
    expect(network.httpRecordLogger.sink.history.map((entry) => entry.message)).toEqual([
      expect.stringContaining("| timeout |"),
    ]);
    await network.close();
  });
});
