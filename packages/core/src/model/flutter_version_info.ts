/** One row of the Flutter version table. */
export interface FlutterVersionInfo {
  /** Row id, only on rows read back from the database. */
  id?: number;
  version: string;
  channel: string;
  dartVersion: string;
  engineCommit: string;
}

/** The four fields that tell a release, without the row id: the form that reports and output carry. */
export function releaseFields(info: FlutterVersionInfo): Omit<FlutterVersionInfo, "id"> {
  return {
    version: info.version,
    channel: info.channel,
    dartVersion: info.dartVersion,
    engineCommit: info.engineCommit,
  };
}

export function flutterVersionInfoText(info: FlutterVersionInfo): string {
  return `(${info.version}, ${info.channel}, ${info.dartVersion}, ${info.engineCommit})`;
}

/** What a Dart version banner tells. */
export interface DartVersionInfo {
  version: string;
  channel: string;
  date: string;
}

export function dartVersionInfoText(info: DartVersionInfo): string {
  return `(version: ${info.version}, channel: ${info.channel}, date: ${info.date})`;
}
