import { type Dirent, readdirSync, realpath, statSync } from "node:fs";
import { basename, dirname, isAbsolute, resolve, sep } from "node:path";
import { containedRegularFile, DeviceFileError, isInside } from "./contained_path.js";

/** A file the lookup found, with what tells whether it changed. */
export interface FoundFile {
  path: string;
  size: number;
  mtimeMs: number;
}

const realpathOf = (path: string): Promise<string> =>
  new Promise((done, fail) => realpath.native(path, (error, real) => (error ? fail(error) : done(real))));

/** How long the lookup's synchronous reads may hold the event loop before they let it turn. */
const TURN_MS = 2;
let lastTurn = performance.now();

/**
 * The lookup's reads are synchronous calls: a scan makes thousands of them, each a few microseconds on a cached
 * folder, and handing each to the thread pool costs many times that in hand-offs between threads. Every couple of
 * milliseconds of them the event loop gets its turn, so a server scanning beside its requests still answers them.
 */
async function letTheLoopTurn(): Promise<void> {
  if (performance.now() - lastTurn < TURN_MS) return;
  await new Promise((done) => setImmediate(done));
  lastTurn = performance.now();
}

/** A relative path of plain names (no empty, "." or ".." segment): it names `root/path` exactly, inside the root. */
function plainRelative(path: string): boolean {
  for (const segment of path.split(sep === "/" ? "/" : /[\\/]/)) {
    if (segment === "" || segment === "." || segment === "..") return false;
  }
  return true;
}

/**
 * Finds the APK files of a device folder, its root resolved once: a base APK and its splits beside it are told
 * with one read of their folder, and a split that is not there is simply absent. A folder's own kind is told by
 * the entries of the folder above it, so a path of folders below the root that are no links is vouched for
 * without resolving it. Anything the folder reads cannot vouch for (a link, a name in another folder) goes through
 * the full containment check.
 */
export class ApkFileLookup {
  private _root: Promise<string> | undefined;
  /** Each folder's entries, read once per lookup. */
  private readonly _folders = new Map<string, Promise<Map<string, Dirent> | undefined>>();
  /** Each path's answer, worked out once per lookup: apps that share an APK name it once each, and twice a scan. */
  private readonly _answers = new Map<string, Promise<FoundFile | undefined>>();

  constructor(readonly location: string) {}

  /**
   * The regular file `relativePath` names inside the folder, or undefined when nothing has that name.
   * @throws {DeviceFileError} when the path leads outside the folder or is not a regular file
   */
  find(relativePath: string): Promise<FoundFile | undefined> {
    let answer = this._answers.get(relativePath);
    if (answer === undefined) {
      answer = this._find(relativePath);
      this._answers.set(relativePath, answer);
    }
    return answer;
  }

  private async _find(relativePath: string): Promise<FoundFile | undefined> {
    if (relativePath === "" || isAbsolute(relativePath) || relativePath.includes("\0")) {
      throw new DeviceFileError(`"${relativePath}" is not a path inside the device folder`, "outside");
    }
    this._root ??= realpathOf(this.location);
    const root = await this._root;
    let candidate: string;
    if (plainRelative(relativePath)) {
      candidate = root.endsWith(sep) ? `${root}${relativePath}` : `${root}${sep}${relativePath}`;
    } else {
      candidate = resolve(root, relativePath);
      if (!isInside(root, candidate)) {
        throw new DeviceFileError(`"${relativePath}" leads outside the device folder`, "outside");
      }
    }
    const folder = await this._folder(root, dirname(candidate));
    const entry = folder?.get(basename(candidate));
    if (entry?.isFile() === true) return this._found(candidate);
    if (folder !== undefined && entry === undefined) return undefined;
    // Not there, or a link or something else: the full check tells which, and follows a link only inside.
    try {
      return await this._found(await containedRegularFile(this.location, relativePath));
    } catch (error) {
      if (error instanceof DeviceFileError && error.problem === "missing") return undefined;
      throw error;
    }
  }

  // Each path is answered once (`find`), so a file's size and time are taken once per listing.
  private async _found(path: string): Promise<FoundFile> {
    const info = statSync(path);
    await letTheLoopTurn();
    return { path, size: info.size, mtimeMs: info.mtimeMs };
  }

  /**
   * The entries of a folder whose real path is itself and inside the root; undefined otherwise or when unreadable.
   * The root is real; a folder below it is, when the entries of the folder above it list it as a folder.
   */
  private _folder(root: string, folder: string): Promise<Map<string, Dirent> | undefined> {
    let entries = this._folders.get(folder);
    if (entries === undefined) {
      entries = (async () => {
        try {
          if (folder !== root) {
            if (!isInside(root, folder)) return undefined;
            const parent = await this._folder(root, dirname(folder));
            if (parent?.get(basename(folder))?.isDirectory() !== true) return undefined;
          }
          const listed = readdirSync(folder, { withFileTypes: true });
          await letTheLoopTurn();
          return new Map(listed.map((entry) => [entry.name, entry]));
        } catch {
          return undefined;
        }
      })();
      this._folders.set(folder, entries);
    }
    return entries;
  }
}
