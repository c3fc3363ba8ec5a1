/*
 * Pins the exact text of a record, CRLF included: null becomes an empty field, quotes are doubled,
 * and the apostrophe goes before strings only, so the number -3 stays bare.
 */
import { describe, expect, it } from "vitest";
import { csvRecord } from "./csv_writer.js";

describe("csvRecord", () => {
  it.each([
    { fields: ["a", 1, true, null], record: "a,1,true,\r\n" },
    { fields: ['say "hi"', "x,y", "two\nlines"], record: '"say ""hi""","x,y","two\nlines"\r\n' },
    { fields: ["=HYPERLINK(1)", "+1", "-2", "@SUM(A1)", "\tx"], record: "'=HYPERLINK(1),'+1,'-2,'@SUM(A1),'\tx\r\n" },
    { fields: ["=a,b", -3], record: `"'=a,b",-3\r\n` },
  ])("$record", ({ fields, record }) => {
    expect(csvRecord(fields)).toBe(record);
  });
});
