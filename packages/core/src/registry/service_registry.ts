import { ControllerBase } from "./controller_base.js";

// biome-ignore lint/suspicious/noExplicitAny: constructors of any arity are keys
export type TypeKey<T> = abstract new (...args: any[]) => T;

interface Registration {
  instance: object;
  tag: string | undefined;
  started: boolean;
}

/**
 * Services and logics by type and an optional tag. Types are keyed by the class itself, not its name, so a
 * minified build that renames classes finds the same registrations.
 */
export class ServiceRegistry {
  private readonly _registrations = new Map<TypeKey<unknown>, Map<string | undefined, Registration>>();

  private _byTag(type: TypeKey<unknown>): Map<string | undefined, Registration> {
    let byTag = this._registrations.get(type);
    if (byTag === undefined) {
      byTag = new Map();
      this._registrations.set(type, byTag);
    }
    return byTag;
  }

  /** Registers unless the key is taken (the existing one stays), then starts and returns the registered instance. */
  put<T extends object>(instance: T, tag?: string): T {
    const byTag = this._byTag(instance.constructor as TypeKey<T>);
    let registration = byTag.get(tag);
    if (registration === undefined) {
      registration = { instance, tag, started: false };
      byTag.set(tag, registration);
    }
    this._start(registration);
    return registration.instance as T;
  }

  find<T>(type: TypeKey<T>, tag?: string): T {
    const registration = this._registrations.get(type)?.get(tag);
    if (registration === undefined) {
      const suffix = tag === undefined ? "" : ` with tag "${tag}"`;
      throw new Error(`${type.name}${suffix} is not registered`);
    }
    this._start(registration);
    return registration.instance as T;
  }

  isRegistered<T>(type: TypeKey<T>, tag?: string): boolean {
    return this._registrations.get(type)?.has(tag) ?? false;
  }

  /** Removes a registration and runs its `onClose`; false when there was none. */
  delete<T>(type: TypeKey<T>, tag?: string): boolean {
    const byTag = this._registrations.get(type);
    const registration = byTag?.get(tag);
    if (byTag === undefined || registration === undefined) return false;
    byTag.delete(tag);
    if (byTag.size === 0) this._registrations.delete(type);
    if (registration.instance instanceof ControllerBase) registration.instance._endLifecycle();
    return true;
  }

  private _start(registration: Registration): void {
    if (registration.started) return;
    registration.started = true;
    if (registration.instance instanceof ControllerBase) registration.instance._startLifecycle();
  }
}

/** The process-wide registry. */
export const serviceRegistry = new ServiceRegistry();
