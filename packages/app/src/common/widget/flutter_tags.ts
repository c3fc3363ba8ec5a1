import { type AppData, VersionTool } from "@glimmet/core";
import { KelColor } from "../color/kel_color.js";

export const FlutterTagType = { flutter: "flutter", dart: "dart", channel: "channel" } as const;
export type FlutterTagType = (typeof FlutterTagType)[keyof typeof FlutterTagType];

export interface FlutterTag {
  type: FlutterTagType;
  text: string;
  /** The base colour; the tag is drawn in its lighter tone. */
  color: string;
}

/** The three tags that summarise an app's release, in the order flutter, dart, channel. */
export function flutterTags(appData: Pick<AppData, "flutterVersionInfo">, unknownText: string): FlutterTag[] {
  const info = appData.flutterVersionInfo;
  return [
    {
      type: FlutterTagType.flutter,
      text: info === undefined ? unknownText : VersionTool.extractStandardVersion(info.version),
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
