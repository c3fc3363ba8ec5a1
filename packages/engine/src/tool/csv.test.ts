/*
 * Pins how the CSV reader splits lines and turns a table into objects keyed by column name.
 * Console output is redirected into a shared array, so the tests can check which rows were
 * skipped. That array is emptied after each test.
 */
import { setConsoleWriter } from "@glimmet/core";
import { afterEach, describe, expect, it } from "vitest";
import { _splitCsvLine, csv2json } from "./csv.js";

describe("_splitCsvLine", () => {
  // Quotes are dropped but shield commas, outer blanks and a final carriage return are trimmed,
  // and an empty line still gives one empty cell.
  it.each([
    ["a,b,c", ["a", "b", "c"]],
    [' a , "b, c" ,d', ["a", "b, c", "d"]],
    ['x,"",y', ["x", "", "y"]],
    ['say ""hi""', ["say hi"]],
    ["trailing,", ["trailing", ""]],
    ["", [""]],
    ["value\r", ["value"]],
  ])("%j gives %j", (line, values) => {
    expect(_splitCsvLine(line)).toEqual(values);
  });
});

describe("csv2json", () => {
  const lines: string[] = [];
  setConsoleWriter((line) => lines.push(line));
  afterEach(() => {
    // Emptied in place, since the writer above holds this same array.
    lines.length = 0;
  });

  it("maps rows by column name in file order and skips rows of the wrong width with a console line", () => {
    // With four headers, 1,2,3 has three values and the blank line has one, so both are skipped.
    const rows = csv2json("version, channel ,dart_sdk_version,engine_commit\n1.0.0,stable,2.0.0,abc\n1,2,3\n\n");
    expect(rows).toEqual([{ version: "1.0.0", channel: "stable", dart_sdk_version: "2.0.0", engine_commit: "abc" }]);
    expect(lines).toEqual([
      "Skipping row: 1,2,3. Number of values does not match number of headers.",
      // A blank line is a row of the wrong width; only the end of the last line is none.
      "Skipping row: . Number of values does not match number of headers.",
    ]);
  });

  it.each([
    ["a final line feed", "a,b\n1,2\n"],
    ["a final carriage return and line feed", "a,b\r\n1,2\r\n"],
    ["no final line feed", "a,b\n1,2"],
  ])("takes the end of a table with %s as no row, without a line", (_case, text) => {
    expect(csv2json(text)).toEqual([{ a: "1", b: "2" }]);
    expect(lines).toEqual([]);
  });

  it("splits the header at every comma, quotes included, and keeps the later of two same-named columns", () => {
    expect(csv2json('"a,b"\n1,2')).toEqual([{ '"a': "1", 'b"': "2" }]);
    expect(csv2json("a,a\n1,2")).toEqual([{ a: "2" }]);
  });
});
