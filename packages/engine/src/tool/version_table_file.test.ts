/*
 * Checks that the required columns are looked for only before the first line feed: names that
 * stand in a data line still count as missing. Column order, outer blanks and extra columns make
 * no difference.
 */
import { describe, expect, it } from "vitest";
import { missingVersionTableColumns } from "./version_table_file.js";

describe("missingVersionTableColumns", () => {
  it.each([
    { header: "version,channel,dart_sdk_version,engine_commit,release_date\r\n1,2,3,4,5", missing: [] },
    { header: " engine_commit , version,dart_sdk_version,channel\n", missing: [] },
    {
      header: "version,channel\n3.27.1,stable,dart_sdk_version,engine_commit",
      missing: ["dart_sdk_version", "engine_commit"],
    },
    { header: "", missing: ["version", "channel", "dart_sdk_version", "engine_commit"] },
  ])("reads only the header line of $header", ({ header, missing }) => {
    expect(missingVersionTableColumns(header)).toEqual(missing);
  });
});
