/** A path the device named that cannot go into a command: the device is not trusted to name only its APKs. */
export class UnsafeDevicePathError extends Error {
  override name = "UnsafeDevicePathError";
}

// Android's APK paths use letters, digits and "/._-~=+,@" (base64 folder names); nothing a shell would act on.
const SAFE_PATH = /^\/[A-Za-z0-9._~=+,@/-]+\.apk$/;

/**
 * The path, when it is an absolute path to an APK file with no character that could change what a command does:
 * no NUL, line break, quote, space, glob or option start, and no ".." component.
 * @throws {UnsafeDevicePathError}
 */
export function safeApkPath(path: string): string {
  if (!SAFE_PATH.test(path) || path.split("/").some((part) => part === "..") || path.includes("//")) {
    throw new UnsafeDevicePathError(`the device named an APK path that is not read: ${JSON.stringify(path)}`);
  }
  return path;
}

// A Java package name: dot-separated identifiers of letters, digits and underscores.
const PACKAGE_NAME = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z0-9_]+)+$/;

/** Whether a package name is one Android could have given; only such a name goes into a command. */
export function isPackageName(name: string): boolean {
  return name.length <= 255 && PACKAGE_NAME.test(name);
}
