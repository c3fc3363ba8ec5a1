import { describe, expect, it } from "vitest";
import { formatTextTable } from "./text_table.js";

describe("formatTextTable", () => {
  it("aligns the columns on the printable form of each cell, one line per row", () => {
    const table = formatTextTable(
      ["APP", "PACKAGES"],
      [
        ["Evil\u001b[2J\nFAKE", "2: lottie\r\nfake_row, bloc"],
        ["Maps", "-"],
      ],
    );
    expect(table).toBe(
      ["APP           PACKAGES", "Evil[2J FAKE  2: lottie fake_row, bloc", "Maps          -", ""].join("\n"),
    );
  });
});

describe("formatTextTable widths", () => {
  it("pads by terminal columns: wide characters take two, combining marks none; numbers may end aligned", () => {
    const table = formatTextTable(
      ["NAME", "APPS", "NOTE"],
      [
        ["微信", "12", "x"],
        ["Cafe\u0301", "3", "y"],
        ["abc", "100", "z"],
      ],
      [1],
    );
    expect(table).toBe(["NAME  APPS  NOTE", "微信    12  x", "Cafe\u0301     3  y", "abc    100  z", ""].join("\n"));
  });
});
