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
export async function letTheLoopTurn(): Promise<void> {
  if (!turnDue()) return;
  await new Promise((done) => setImmediate(done));
  lastTurn = performance.now();
}

/** Whether synchronous work has held the event loop long enough to let it turn (`letTheLoopTurn`). */
export function turnDue(): boolean {
  return performance.now() - lastTurn >= TURN_MS;
}

/** A path `findNow` cannot answer without waiting: the root is not resolved yet, or the full check must run. */
export class NotYetKnown {
  constructor(readonly path: string) {}
}

/** What every split APK's name holds ("split_config.<abi>.apk"). */
const SPLIT_MARK = "split_config.";

/** A path's answer as kept: the file, nothing there, or the refusal. */
type Answer = { found: FoundFile | undefined } | { refused: unknown };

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
  private _root: string | undefined;
  private _rootRead: Promise<string> | undefined;
  /** Each folder's entries, read once per lookup. */
  private readonly _folders = new Map<string, Map<string, Dirent> | undefined>();
  /** Each path's answer, worked out once per lookup: apps that share an APK name it once each, and twice a scan. */
  private readonly _answers = new Map<string, Answer>();
  /** The entries of the folder each file found from its folder's entries was found in. */
  private readonly _folderOfFound = new Map<string, Map<string, Dirent>>();
  /** The full checks under way, by path. */
  private readonly _checks = new Map<string, Promise<void>>();

  constructor(readonly location: string) {}

  /**
   * The regular file `relativePath` names inside the folder, or undefined when nothing has that name.
   * @throws {DeviceFileError} when the path leads outside the folder or is not a regular file
   */
  async find(relativePath: string): Promise<FoundFile | undefined> {
    this._rootRead ??= realpathOf(this.location);
    this._root ??= await this._rootRead;
    const now = this.findNow(relativePath);
    await letTheLoopTurn();
    if (!(now instanceof NotYetKnown)) return now;
    let check = this._checks.get(relativePath);
    if (check === undefined) {
      check = this._checkFully(relativePath);
      this._checks.set(relativePath, check);
    }
    await check;
    return this._answerOf(relativePath, this._answers.get(relativePath));
  }

  /**
   * What `find` answers, without waiting: once the root is resolved (by a first `find`), a path of plain folders
   * is told from the entries of its folder, read synchronously; `NotYetKnown` when the full check must run first.
   * @throws {DeviceFileError} when the path leads outside the folder or is not a regular file
   */
  findNow(relativePath: string): FoundFile | undefined | NotYetKnown {
    const kept = this._answers.get(relativePath);
    if (kept !== undefined) return this._answerOf(relativePath, kept);
    if (this._root === undefined) return new NotYetKnown(relativePath);
    let answer: Answer;
    try {
      const found = this._findNow(this._root, relativePath);
      if (found instanceof NotYetKnown) return found;
      answer = { found };
    } catch (error) {
      answer = { refused: error };
    }
    this._answers.set(relativePath, answer);
    return this._answerOf(relativePath, answer);
  }

  /**
   * Whether a split APK may lie beside the file `relativePath` names: false only when its folder was read and
   * none of its entries names one, so that the splits' names need not be tried one by one.
   */
  mayHoldSplitBeside(relativePath: string): boolean {
    const folder = this._folderOfFound.get(relativePath);
    if (folder === undefined) return true;
    for (const name of folder.keys()) if (name.includes(SPLIT_MARK)) return true;
    return false;
  }

  /** Whether the answer for `relativePath` is kept, so that `findNow` tells it. */
  answered(relativePath: string): boolean {
    return this._answers.has(relativePath);
  }

  private _answerOf(relativePath: string, answer: Answer | undefined): FoundFile | undefined {
    if (answer === undefined) throw new Error(`no answer was kept for "${relativePath}"`);
    if ("refused" in answer) throw answer.refused;
    return answer.found;
  }

  private _findNow(root: string, relativePath: string): FoundFile | undefined | NotYetKnown {
    if (relativePath === "" || isAbsolute(relativePath) || relativePath.includes("\0")) {
      throw new DeviceFileError(`"${relativePath}" is not a path inside the device folder`, "outside");
    }
    let candidate: string;
    if (plainRelative(relativePath)) {
      candidate = root.endsWith(sep) ? `${root}${relativePath}` : `${root}${sep}${relativePath}`;
    } else {
      candidate = resolve(root, relativePath);
      if (!isInside(root, candidate)) {
        throw new DeviceFileError(`"${relativePath}" leads outside the device folder`, "outside");
      }
    }
    const folder = this._folder(root, dirname(candidate));
    const entry = folder?.get(basename(candidate));
    if (entry?.isFile() === true && folder !== undefined) {
      this._folderOfFound.set(relativePath, folder);
      return this._found(candidate);
    }
    if (folder !== undefined && entry === undefined) return undefined;
    // Not there, or a link or something else: the full check tells which, and follows a link only inside.
    return new NotYetKnown(relativePath);
  }

  private async _checkFully(relativePath: string): Promise<void> {
    let answer: Answer;
    try {
      answer = { found: this._found(await containedRegularFile(this.location, relativePath)) };
    } catch (error) {
      answer =
        error instanceof DeviceFileError && error.problem === "missing" ? { found: undefined } : { refused: error };
    }
    this._answers.set(relativePath, answer);
  }

  // Each path is answered once, so a file's size and time are taken once per listing.
  private _found(path: string): FoundFile {
    const info = statSync(path);
    return { path, size: info.size, mtimeMs: info.mtimeMs };
  }

  /**
   * The entries of a folder whose real path is itself and inside the root; undefined otherwise or when unreadable.
   * The root is real; a folder below it is, when the entries of the folder above it list it as a folder.
   */
  private _folder(root: string, folder: string): Map<string, Dirent> | undefined {
    if (this._folders.has(folder)) return this._folders.get(folder);
    let entries: Map<string, Dirent> | undefined;
    try {
      const vouched =
        folder === root ||
        (isInside(root, folder) && this._folder(root, dirname(folder))?.get(basename(folder))?.isDirectory() === true);
      if (vouched) entries = new Map(readdirSync(folder, { withFileTypes: true }).map((entry) => [entry.name, entry]));
    } catch {
      entries = undefined;
    }
    this._folders.set(folder, entries);
    return entries;
  }
}
