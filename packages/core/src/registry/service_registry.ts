import { ControllerBase } from "./controller_base.js";

// biome-ignore lint/suspicious/noExplicitAny: constructors of any arity are keys
export type TypeKey<T> = abstract new (...args: any[]) => T;

interface Registration {
  instance: object;
  tag: string | undefined;
  started: boolean;
}

/** Services and logics by type name, with an optional tag appended to the key. */
export class ServiceRegistry {
  private readonly _registrations = new Map<string, Registration>();

  private static _key(typeName: string, tag?: string): string {
    return tag === undefined ? typeName : `${typeName}${tag}`;
  }

  /** Registers unless the key is taken (the existing one stays), then starts and returns the registered instance. */
  put<T extends object>(instance: T, tag?: string): T {
    const key = ServiceRegistry._key(instance.constructor.name, tag);
    let registration = this._registrations.get(key);
    if (registration === undefined) {
      registration = { instance, tag, started: false };
      this._registrations.set(key, registration);
    }
    this._start(registration);
    return registration.instance as T;
  }

  find<T>(type: TypeKey<T>, tag?: string): T {
    const registration = this._registrations.get(ServiceRegistry._key(type.name, tag));
    if (registration === undefined) {
      const suffix = tag === undefined ? "" : ` with tag "${tag}"`;
      throw new Error(`${type.name}${suffix} is not registered`);
    }
    this._start(registration);
    return registration.instance as T;
  }

  isRegistered<T>(type: TypeKey<T>, tag?: string): boolean {
    return this._registrations.has(ServiceRegistry._key(type.name, tag));
  }

  /** Removes a registration and runs its `onClose`; false when there was none. */
  delete<T>(type: TypeKey<T>, tag?: string): boolean {
    const key = ServiceRegistry._key(type.name, tag);
    const registration = this._registrations.get(key);
    if (registration === undefined) return false;
    this._registrations.delete(key);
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
