import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { writeDeviceJson } from "@glimmet/apk-forge/testing";
import { LogManager, serviceRegistry, setConsoleWriter } from "@glimmet/core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type LocalHttpServer, startLocalHttpServer } from "../test/support/local_http_server.js";
import { DirectoryDevice } from "./device/directory_device.js";
import { Settings } from "./env/settings.js";
import { type Engine, startEngine } from "./main.js";
import { SharedPreferencesService } from "./service/shared_preferences_service.js";

const engines: Engine[] = [];
let server: LocalHttpServer | undefined;

async function engineFor(model: string): Promise<Engine> {
  const deviceDir = mkdtempSync(join(tmpdir(), "glimmet-engine-device-"));
  await writeDeviceJson(deviceDir, { device: { brand: "Acme", model, id: "B1", release: "14" }, apps: [] });
  server ??= await startLocalHttpServer((_request, response) => response.end("{}"));
  const settings = new Settings({
    env: {},
    flags: { dataDir: mkdtempSync(join(tmpdir(), "glimmet-engine-data-")), resourceBaseUrl: server.origin },
  });
  const engine = await startEngine({ settings, device: new DirectoryDevice(deviceDir) });
  engines.push(engine);
  return engine;
}

beforeEach(() => {
  LogManager.instance.sink.clear();
  setConsoleWriter(() => {});
});
afterEach(async () => {
  for (const engine of engines.splice(0)) await engine.stop();
  await server?.close();
  server = undefined;
});

describe("the services of one engine", () => {
  it("are reached through that engine's registry alone, by the class-level accessors as well", async () => {
    const [a, b] = [await engineFor("Model A"), await engineFor("Model B")];
    for (const engine of [a, b]) {
      const preferences = SharedPreferencesService.shared(engine.registry);
      expect(preferences).toBe(engine.registry.find(SharedPreferencesService));
      expect(preferences).toBe(engine.catalogue.preferences);
    }
    expect(SharedPreferencesService.shared(a.registry)).not.toBe(SharedPreferencesService.shared(b.registry));
    expect(serviceRegistry.isRegistered(SharedPreferencesService)).toBe(false);

    // Each engine's requests carry its own device's headers, given to its own network service.
    await a.network?.githubResClient.getVersionInfoRaw();
    await b.network?.githubResClient.getVersionInfoRaw();
    const models = (server?.requests ?? []).map((r) => r.headers["x-client-device-model"]);
    expect(models.slice(-2)).toEqual(["Acme Model A", "Acme Model B"]);
  });
});
