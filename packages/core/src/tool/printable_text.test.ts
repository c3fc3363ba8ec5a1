import { describe, expect, it } from "vitest";
import { printableText } from "./printable_text.js";

describe("printableText", () => {
  it.each([
    { name: "plain text", text: "Maps 1.3.0 地图", printed: "Maps 1.3.0 地图" },
    { name: "a screen-clearing escape sequence", text: "Evil\u001b[2J\u001b[H", printed: "Evil[2J[H" },
    { name: "a C1 control sequence introducer", text: "a\u009b31mb", printed: "a31mb" },
    { name: "a line break that would fake a row", text: "Evil  \r\n  FAKE  row", printed: "Evil FAKE  row" },
    { name: "Unicode line separators", text: "a\u2028b\u2029c", printed: "a b c" },
    { name: "tabs, bell and delete", text: "a\tb\u0007c\u007f", printed: "a bc" },
  ])("$name", ({ text, printed }) => {
    expect(printableText(text)).toBe(printed);
  });
});
