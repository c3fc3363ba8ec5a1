import { join } from "node:path";
import { describeError, kelLog, ServiceBase, type ServiceRegistry } from "@glimmet/core";
import { PreferenceStore } from "../data/preference_store.js";
import { PreferenceKeys, type Preferences } from "../data/preferences.js";

export { PreferenceKeys };

export const PREFERENCES_FILE_NAME = "preferences.json";

/** The one access point to the key-value store; every failure is logged and answered with a neutral value. */
export class SharedPreferencesService extends ServiceBase implements Preferences {
  _instance: PreferenceStore | undefined;

  constructor(private readonly _path: string) {
    super();
  }

  static inDataDir(dataDir: string): SharedPreferencesService {
    return new SharedPreferencesService(join(dataDir, PREFERENCES_FILE_NAME));
  }

  /** The preferences of the engine whose registry this is, looked up on each use as every service does. */
  static shared(registry: ServiceRegistry): SharedPreferencesService {
    return registry.find(SharedPreferencesService);
  }

  /** Opens the store; a store file that cannot be understood makes this fail and stays untouched. */
  async setup(): Promise<void> {
    this._instance = await PreferenceStore.open(this._path);
  }

  getString(key: string): string | undefined {
    return this._read(key, "string", "获取字符串失败: ");
  }

  setString(key: string, value: string): Promise<boolean> {
    return this._write("保存字符串失败: ", (store) => store.set(key, value));
  }

  getBool(key: string): boolean | undefined {
    return this._read(key, "boolean", "获取布尔值失败: ");
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this._write("保存布尔值失败: ", (store) => store.set(key, value));
  }

  remove(key: string): Promise<boolean> {
    return this._write("删除键失败: ", (store) => store.remove(key));
  }

  change(edit: (values: Map<string, string | boolean>) => void): Promise<boolean> {
    return this._write("保存偏好设置失败: ", (store) => store.update(edit));
  }

  private _read<K extends "string" | "boolean">(
    key: string,
    kind: K,
    failure: string,
  ): (K extends "string" ? string : boolean) | undefined {
    try {
      const value = this._store().get(key);
      if (value !== undefined && typeof value !== kind) throw new TypeError(`"${key}" does not hold a ${kind}`);
      return value as (K extends "string" ? string : boolean) | undefined;
    } catch (error) {
      kelLog.error(`${failure}${describeError(error)}`);
      return undefined;
    }
  }

  private async _write(failure: string, change: (store: PreferenceStore) => Promise<boolean>): Promise<boolean> {
    try {
      return await change(this._store());
    } catch (error) {
      kelLog.error(`${failure}${describeError(error)}`);
      return false;
    }
  }

  /** Takes in what other processes sharing the data directory wrote since. */
  reload(): Promise<boolean> {
    return this._write("重新读取偏好设置失败: ", (store) => store.reload());
  }

  /** Resolves once every write issued so far, waited for or not, has ended. */
  async settled(): Promise<void> {
    await this._instance?.settled();
  }

  private _store(): PreferenceStore {
    if (this._instance === undefined) throw new Error("the preferences store is not set up yet");
    return this._instance;
  }
}
