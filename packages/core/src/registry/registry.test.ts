/*
 * Drives the registry with a service that records its lifecycle hooks, then checks registration
 * keys, lookup errors, id-bound updates and observable notifications. The tests build their own
 * registries, so registrations do not carry over, but the frame scheduler is shared module state
 * and has to be put back after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { setFrameScheduler } from "./controller_base.js";
import { Observable } from "./observable.js";
import { ServiceBase } from "./service_base.js";
import { ServiceRegistry } from "./service_registry.js";

class Recorder extends ServiceBase {
  readonly events: string[] = [];
  override onInit(): void {
    this.events.push("init");
    // The base hook is what schedules `onReady`; without this call "ready" would not be recorded.
    super.onInit();
  }
  override onReady(): void {
    this.events.push("ready");
  }
  override onClose(): void {
    this.events.push("close");
  }
}
class Other extends ServiceBase {}

describe("ServiceRegistry", () => {
  afterEach(() => {
    // Same behaviour as the module's initial scheduler, so a queue installed by one test does not
    // swallow the callbacks of the next.
    setFrameScheduler((callback) => {
      setTimeout(callback, 0);
    });
  });

  it("runs onInit inside put, onReady after the next frame, onClose on delete", () => {
    const frames: (() => void)[] = [];
    // Holds the callbacks back, so the test decides when the next frame happens and can look at
    // the state before it.
    setFrameScheduler((callback) => frames.push(callback));
    const registry = new ServiceRegistry();
    const service = registry.put(new Recorder());
    expect(service.events).toEqual(["init"]);
    // `splice(0)` empties the queue before anything runs, so a callback scheduled meanwhile would
    // wait for a later frame.
    for (const frame of frames.splice(0)) frame();
    expect(service.events).toEqual(["init", "ready"]);
    expect(registry.delete(Recorder)).toBe(true);
    expect(service.events).toEqual(["init", "ready", "close"]);
    expect(registry.isRegistered(Recorder)).toBe(false);
  });

  it("keeps the first registration under a key, and keys by type and tag", () => {
    const registry = new ServiceRegistry();
    const first = registry.put(new Recorder());
    // The second instance is dropped without being started; the caller gets the one already held,
    // so callers must use the return value.
    expect(registry.put(new Recorder())).toBe(first);
    const tagged = registry.put(new Recorder(), "home");
    expect(tagged).not.toBe(first);
    expect(registry.find(Recorder)).toBe(first);
    expect(registry.find(Recorder, "home")).toBe(tagged);
    // A single "init" after two puts and a find shows that a registration starts once.
    expect(first.events).toEqual(["init"]);
  });

  it("keys by the class itself, so two classes of one name never share a registration", () => {
    const registry = new ServiceRegistry();
    // A minified build can give unrelated classes the same short name.
    const A = class X extends ServiceBase {};
    // Both classes have the name "X", so a registry keyed by name would return `a` for `B` as
    // well.
    const B = class X extends ServiceBase {};
    const a = registry.put(new A());
    const b = registry.put(new B());
    expect(registry.find(A)).toBe(a);
    expect(registry.find(B)).toBe(b);
    // A tag that happens to be another key's suffix stays apart from it.
    registry.put(new Recorder(), "12");
    // Type and tag are looked up in separate nested maps, so "1" cannot match part of the tag
    // "12".
    expect(registry.isRegistered(Recorder, "1")).toBe(false);
  });

  it("fails to find an unregistered type, naming it and the tag", () => {
    const registry = new ServiceRegistry();
    expect(() => registry.find(Other)).toThrow("Other is not registered");
    expect(() => registry.find(Other, "x")).toThrow('Other with tag "x" is not registered');
  });

  it("update reaches listeners by id", () => {
    const service = new Recorder();
    const heard: string[] = [];
    service.addUpdateListener(() => heard.push("all"));
    service.addUpdateListener(() => heard.push("list"), ["list"]);
    service.update();
    service.update(["list"]);
    service.update(["other"]);
    // The update without ids reaches the unbound listener only, ["list"] the bound one only, and
    // ["other"] neither.
    expect(heard).toEqual(["all", "list"]);
  });
});

describe("Observable", () => {
  it("notifies listeners synchronously on change only, until detached", () => {
    const flag = new Observable(false);
    const seen: boolean[] = [];
    const stop = flag.listen((v) => seen.push(v));
    flag.value = true;
    // Setting an equal value returns before the listeners are called, so `seen` gets one true, not
    // two.
    flag.value = true;
    flag.value = false;
    stop();
    flag.value = true;
    expect(seen).toEqual([true, false]);
    // Detaching stops the notification, not the assignment.
    expect(flag.value).toBe(true);
  });
});
