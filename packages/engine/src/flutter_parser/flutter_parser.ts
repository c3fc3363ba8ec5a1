import type { FlutterVersionInfo } from "@glimmet/core";
import { type ByteSourceOpener, openLocalFile } from "./archive.js";
import { FlutterDetector } from "./detector/flutter_detector.js";
import { FlutterPackageExtractor } from "./extractor/flutter_package_extractor.js";
import { FlutterVersionExtractor, type ReleaseFinding } from "./extractor/flutter_version_extractor.js";
import { findSplitConfigAbiPath } from "./split_path.js";

/** Inspects one installed APK: whether it is a Flutter app, its release, its Dart packages. */
export class FlutterParser {
  readonly splitConfigAbiPath: string;
  readonly flutterDetector: FlutterDetector;
  readonly versionExtractor: FlutterVersionExtractor;
  readonly packagesExtractor: FlutterPackageExtractor;

  constructor(
    readonly installerPath: string,
    readonly packageBlackList: readonly string[],
    readonly flutterVersionList: readonly FlutterVersionInfo[],
    /** The split already worked out by the device, from the path it named; found beside `installerPath` if absent. */
    splitConfigAbiPath?: string,
    /** How the APKs are opened: local files unless the device reads them in place. */
    open: ByteSourceOpener = openLocalFile,
  ) {
    this.splitConfigAbiPath = splitConfigAbiPath ?? findSplitConfigAbiPath(installerPath);
    this.flutterDetector = new FlutterDetector(installerPath, this.splitConfigAbiPath, open);
    this.versionExtractor = new FlutterVersionExtractor(
      installerPath,
      this.splitConfigAbiPath,
      flutterVersionList,
      open,
    );
    this.packagesExtractor = new FlutterPackageExtractor(
      installerPath,
      packageBlackList,
      this.splitConfigAbiPath,
      open,
    );
  }

  isFlutterApp(): Promise<boolean> {
    return this.flutterDetector.isFlutterApp();
  }

  extractVersionInfo(): Promise<FlutterVersionInfo | undefined> {
    return this.versionExtractor.extractVersionInfo();
  }

  extractRelease(): Promise<ReleaseFinding> {
    return this.versionExtractor.extractRelease();
  }

  extractPackages(): Promise<string[]> {
    return this.packagesExtractor.extractPackages();
  }
}
