import { readFile } from "node:fs/promises";
import { writeFileAtomically } from "./atomic_file.js";
import { withFileLock } from "./file_lock.js";
import { restrictToOwnerSync } from "./private_directory.js";

export type PreferenceValue = string | boolean;

/**
 * The key-value store behind the preferences: one JSON object in a file. Several processes may share it: each
 * change re-reads the file under a lock and changes only its own key, so no process loses another's writes.
 */
export class PreferenceStore {
  private _values: Map<string, PreferenceValue>;
  // Writes persist one after another, each from the state the one before left.
  private _queue: Promise<unknown> = Promise.resolve();

  private constructor(
    readonly path: string,
    values: Map<string, PreferenceValue>,
  ) {
    this._values = values;
  }

  /** Opens the store; a missing file is an empty store, a file that cannot be understood is refused as it is. */
  static async open(path: string): Promise<PreferenceStore> {
    return new PreferenceStore(path, await PreferenceStore._read(path));
  }

  private static async _read(path: string): Promise<Map<string, PreferenceValue>> {
    let text: string;
    try {
      text = await readFile(path, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return new Map();
      throw new Error(`cannot read the preferences file ${path}`, { cause: error });
    }
    const values = PreferenceStore._parse(path, text);
    // Written owner-only; a copy put back by hand may not be.
    restrictToOwnerSync(path);
    return values;
  }

  /** Takes in what other processes wrote since; a file that cannot be read now leaves the copy as it was. */
  reload(): Promise<boolean> {
    const run = async (): Promise<boolean> => {
      this._values = await PreferenceStore._read(this.path);
      return true;
    };
    const result = this._queue.then(run, run);
    this._queue = result.catch(() => undefined);
    return result;
  }

  private static _parse(path: string, text: string): Map<string, PreferenceValue> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      throw new Error(`the preferences file ${path} is not valid JSON; it was left as it is`, { cause: error });
    }
    if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
      throw new Error(`the preferences file ${path} does not hold a JSON object; it was left as it is`);
    }
    const values = new Map<string, PreferenceValue>();
    for (const [key, value] of Object.entries(parsed)) {
      if (typeof value !== "string" && typeof value !== "boolean") {
        throw new Error(
          `the preferences file ${path} holds a value of another kind under "${key}"; it was left as it is`,
        );
      }
      values.set(key, value);
    }
    return values;
  }

  get(key: string): PreferenceValue | undefined {
    return this._values.get(key);
  }

  set(key: string, value: PreferenceValue): Promise<boolean> {
    return this._change((values) => values.set(key, value));
  }

  remove(key: string): Promise<boolean> {
    return this._change((values) => values.delete(key));
  }

  /** Changes several keys in one write, `edit` seeing the file as it is now: no other process's write comes between. */
  update(edit: (values: Map<string, PreferenceValue>) => void): Promise<boolean> {
    return this._change(edit);
  }

  /** Resolves once every write issued so far has ended. */
  async settled(): Promise<void> {
    await this._queue;
  }

  // The in-memory copy changes only once the file holds the change, so a failed write changes nothing.
  private _change(edit: (values: Map<string, PreferenceValue>) => void): Promise<boolean> {
    const run = (): Promise<boolean> =>
      withFileLock(`${this.path}.lock`, async () => {
        const next = await PreferenceStore._read(this.path);
        edit(next);
        await writeFileAtomically(this.path, `${JSON.stringify(Object.fromEntries(next), null, 2)}\n`);
        this._values = next;
        return true;
      });
    const result = this._queue.then(run, run);
    this._queue = result.catch(() => undefined);
    return result;
  }
}
