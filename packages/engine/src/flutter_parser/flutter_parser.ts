import type { FlutterVersionInfo } from "@glimmet/core";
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
  ) {
    this.splitConfigAbiPath = splitConfigAbiPath ?? findSplitConfigAbiPath(installerPath);
    this.flutterDetector = new FlutterDetector(installerPath, this.splitConfigAbiPath);
    this.versionExtractor = new FlutterVersionExtractor(installerPath, this.splitConfigAbiPath, flutterVersionList);
    this.packagesExtractor = new FlutterPackageExtractor(installerPath, packageBlackList, this.splitConfigAbiPath);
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
