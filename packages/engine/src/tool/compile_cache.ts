import { createHash } from "node:crypto";
import { closeSync, fstatSync, lstatSync, mkdirSync, openSync, readSync, renameSync, writeFileSync } from "node:fs";
import Module from "node:module";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import { Script, constants as vmConstants } from "node:vm";

// Node 22 keeps compiled code between runs itself (`module.enableCompileCache`); on Node 20 a command spends about
// a fifth of its start compiling the same CommonJS files again on every run. This keeps V8's code cache of each
// file the command line loads, in an owner-only folder, and hands it back to V8 on the next run.

/** The folder the code cache is kept in: the user's cache folder, as the XDG rules name it. */
export function compileCacheFolder(env: NodeJS.ProcessEnv = process.env): string {
  const xdg = env.XDG_CACHE_HOME;
  const base = xdg !== undefined && xdg !== "" ? xdg : join(homedir(), ".cache");
  return join(base, "glimmet", `compile-${process.version}-${process.arch}`);
}

interface CompiledModule {
  exports: unknown;
  require(id: string): unknown;
  filename: string;
}

type ModuleInternals = typeof Module & {
  prototype: { _compile(this: CompiledModule, content: string, filename: string): unknown };
  _resolveFilename(request: string, parent: CompiledModule, isMain: boolean, options?: unknown): string;
  _resolveLookupPaths(request: string, parent: CompiledModule): string[] | null;
  _cache: Record<string, unknown>;
  _extensions: Record<string, unknown>;
};

const DIGEST_BYTES = 20;

/**
 * Whether the folder is ours alone: a real folder (no link), owned by this user, that nobody else may write into.
 * Code read from it runs as this program, so a folder another user could write into is never used.
 */
function ownedFolder(folder: string): boolean {
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const info = lstatSync(folder);
    const uid = process.getuid?.();
    return info.isDirectory() && (uid === undefined || info.uid === uid) && (info.mode & 0o022) === 0;
  } catch {
    return false;
  }
}

/** The cache entry's data when it was made from exactly this source; its first bytes are the source's digest. */
function readEntry(file: string, digest: Buffer): Buffer | undefined {
  let fd: number;
  try {
    fd = openSync(file, "r");
  } catch {
    return undefined;
  }
  try {
    const size = fstatSync(fd).size;
    if (size <= DIGEST_BYTES) return undefined;
    const bytes = Buffer.allocUnsafe(size);
    if (readSync(fd, bytes, 0, size, 0) !== size) return undefined;
    // V8 checks only the source's length: an entry of another source of the same length would be taken as it.
    if (!bytes.subarray(0, DIGEST_BYTES).equals(digest)) return undefined;
    return bytes.subarray(DIGEST_BYTES);
  } finally {
    closeSync(fd);
  }
}

function writeEntry(file: string, digest: Buffer, data: Buffer): void {
  // Written aside and moved into place: another run reads a whole entry or none.
  const aside = `${file}.${process.pid}.tmp`;
  try {
    writeFileSync(aside, Buffer.concat([digest, data]), { mode: 0o600 });
    renameSync(aside, file);
  } catch {
    // A cache that cannot be written only costs the next run its compile.
  }
}

/** Node's own `require` for a module, as its loader makes one. */
function requireOf(internals: ModuleInternals, module: CompiledModule): NodeJS.Require {
  const require = ((id: string) => module.require(id)) as NodeJS.Require;
  const resolve = ((request: string, options?: unknown) =>
    internals._resolveFilename(request, module, false, options)) as NodeJS.RequireResolve;
  resolve.paths = (request: string) => internals._resolveLookupPaths(request, module);
  require.resolve = resolve;
  require.main = process.mainModule;
  require.cache = internals._cache as NodeJS.Require["cache"];
  require.extensions = internals._extensions as NodeJS.Require["extensions"];
  return require;
}

/**
 * From now on, each CommonJS file this process loads is compiled with the code V8 made of it on an earlier run,
 * and what it compiles anew is kept when the process exits. Nothing happens where the folder is not ours alone,
 * or with `NODE_DISABLE_COMPILE_CACHE` set, as for Node's own cache. A file that imports modules dynamically is
 * left to Node, whose loader alone resolves such imports from the file's own place.
 */
export function enableCompileCache(folder: string = compileCacheFolder()): boolean {
  if (process.env.NODE_DISABLE_COMPILE_CACHE !== undefined || !ownedFolder(folder)) return false;
  // Node 22 has its own; it checks each entry's source digest itself.
  const later = Module as typeof Module & {
    enableCompileCache?: (folder: string) => { status: number };
    constants?: { compileCacheStatus: { ENABLED: number; ALREADY_ENABLED: number } };
  };
  if (later.enableCompileCache !== undefined && later.constants !== undefined) {
    const { status } = later.enableCompileCache(folder);
    const { ENABLED, ALREADY_ENABLED } = later.constants.compileCacheStatus;
    return status === ENABLED || status === ALREADY_ENABLED;
  }
  const internals = Module as ModuleInternals;
  const compile = internals.prototype._compile;
  const made: Array<{ file: string; digest: Buffer; script: Script }> = [];
  internals.prototype._compile = function cachedCompile(this: CompiledModule, content: string, filename: string) {
    if (content.includes("import(")) return compile.call(this, content, filename);
    const digest = createHash("sha1").update(content).digest();
    const file = join(folder, createHash("sha1").update(filename).digest("hex"));
    const cachedData = readEntry(file, digest);
    const script = new Script(Module.wrap(content), {
      filename,
      ...(cachedData === undefined ? {} : { cachedData }),
      importModuleDynamically: vmConstants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
    if (cachedData === undefined || script.cachedDataRejected === true) made.push({ file, digest, script });
    const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    return wrapper.call(this.exports, this.exports, requireOf(internals, this), this, filename, dirname(filename));
  };
  // Made at exit, the code covers every function the run compiled, not only the files' top levels.
  process.once("exit", () => {
    for (const { file, digest, script } of made) writeEntry(file, digest, script.createCachedData());
  });
  return true;
}
