import { type AppData, releaseRangeText, VersionTool } from "@glimmet/core";
import { KelColor } from "../color/kel_color.js";

export const FlutterTagType = { flutter: "flutter", dart: "dart", channel: "channel" } as const;
export type FlutterTagType = (typeof FlutterTagType)[keyof typeof FlutterTagType];

export interface FlutterTag {
  type: FlutterTagType;
  text: string;
  /** The base colour; the tag is drawn in its lighter tone. */
  color: string;
}

/**
 * The three tags that summarise an app's release, in the order flutter, dart, channel; with `range`, the Flutter
 * tag spans every release the evidence may mean ("3.41.0 – 3.41.1").
 */
export function flutterTags(
  appData: Pick<AppData, "flutterVersionInfo" | "candidates">,
  unknownText: string,
  range = false,
): FlutterTag[] {
  const info = appData.flutterVersionInfo;
  const standard = (version: string) => VersionTool.extractStandardVersion(version);
  const candidates = range ? appData.candidates?.map((c) => ({ ...c, version: standard(c.version) })) : undefined;
  return [
    {
      type: FlutterTagType.flutter,
      text: info === undefined ? unknownText : releaseRangeText(standard(info.version), candidates),
      color: KelColor.kel2196F3,
    },
    {
      type: FlutterTagType.dart,
      text: info === undefined ? unknownText : VersionTool.extractStandardVersion(info.dartVersion),
      color: KelColor.kel00BCD4,
    },
    { type: FlutterTagType.channel, text: info === undefined ? unknownText : info.channel, color: KelColor.kel4CAF50 },
  ];
}
