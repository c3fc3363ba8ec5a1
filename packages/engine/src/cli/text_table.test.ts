/*
 * Compares whole tables from `formatTextTable` with the exact text expected, so a padding error of
 * a single space fails. The cells cover control characters, line breaks, wide characters, joined
 * emoji and combining marks.
 */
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
    // "Evil[2J FAKE" is 12 columns wide, so "APP" gets 9 spaces and the gap of 2. The "\r\n" turns
    // into one space, not two.
    expect(table).toBe(
      ["APP           PACKAGES", "Evil[2J FAKE  2: lottie fake_row, bloc", "Maps          -", ""].join("\n"),
    );
  });

  it("lines up Chinese, Japanese and emoji names by the columns they take on a terminal", () => {
    const table = formatTextTable(
      ["APP", "PACKAGE", "VERSION"],
      [
        ["地图", "com.example.maps", "1.0"],
        ["🚀 Rocket", "com.example.rocket", "2.0"],
        ["カメラ👩\u200D💻", "com.example.camera", "3.0"],
        ["Plain", "com.example.plain", "4.0"],
      ],
    );
    // The rocket row is widest at 9 columns; the camera name takes 6 + 2 = 8, hence three spaces
    // after it.
    expect(table).toBe(
      [
        "APP        PACKAGE             VERSION",
        "地图       com.example.maps    1.0",
        "🚀 Rocket  com.example.rocket  2.0",
        "カメラ👩‍💻   com.example.camera  3.0",
        "Plain      com.example.plain   4.0",
        "",
      ].join("\n"),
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
