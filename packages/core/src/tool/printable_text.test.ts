/*
 * Pins down what outside text looks like once cleaned for a terminal line, and how many columns a
 * text fills there. The two are tested apart: cleaning compares exact strings, so a surviving
 * invisible character fails the test, and width compares a column count. Both tables include the
 * near misses that must be left alone, such as joiners inside emoji and narrow katakana.
 */
import { describe, expect, it } from "vitest";
import { displayWidth, printableText } from "./printable_text.js";

describe("printableText", () => {
  it.each([
    { name: "plain text", text: "Maps 1.3.0 地图", printed: "Maps 1.3.0 地图" },
    { name: "a screen-clearing escape sequence", text: "Evil\u001b[2J\u001b[H", printed: "Evil[2J[H" },
    { name: "a C1 control sequence introducer", text: "a\u009b31mb", printed: "a31mb" },
    { name: "a line break that would fake a row", text: "Evil  \r\n  FAKE  row", printed: "Evil FAKE  row" },
    { name: "Unicode line separators", text: "a\u2028b\u2029c", printed: "a b c" },
    { name: "tabs, bell and delete", text: "a\tb\u0007c\u007f", printed: "a bc" },
    { name: "a right-to-left override that reverses a name", text: "Maps\u202Ekpa.exe", printed: "Mapskpa.exe" },
    ...[
      ["left-to-right embedding", "\u202A"],
      ["right-to-left embedding", "\u202B"],
      ["pop directional formatting", "\u202C"],
      ["left-to-right override", "\u202D"],
      ["left-to-right isolate", "\u2066"],
      ["right-to-left isolate", "\u2067"],
      ["first strong isolate", "\u2068"],
      ["pop directional isolate", "\u2069"],
      ["left-to-right mark", "\u200E"],
      ["right-to-left mark", "\u200F"],
      ["Arabic letter mark", "\u061C"],
    ].map(([name, mark]) => ({ name: `a ${name}`, text: `a${mark}b`, printed: "ab" })),
    {
      name: "right-to-left letters, kept",
      text: "\u05e9\u05dc\u05d5\u05dd \u0645\u0631\u062d\u0628\u0627",
      printed: "\u05e9\u05dc\u05d5\u05dd \u0645\u0631\u062d\u0628\u0627",
    },
    {
      name: "a zero-width joiner in an emoji, kept",
      text: "\u{1F469}\u200D\u{1F4BB}",
      printed: "\u{1F469}\u200D\u{1F4BB}",
    },
  ])("$name", ({ text, printed }) => {
    // The order of replacements shows in the tab row: the tab becomes a space before the control
    // pass, which would otherwise delete it and give "abc". Only the escape character itself goes,
    // so "[2J" stays as harmless letters. A line break takes the blanks around it along, but the
    // double space inside "FAKE  row" is not touched.
    expect(printableText(text)).toBe(printed);
  });
});

describe("displayWidth", () => {
  it.each([
    { name: "ASCII", text: "Maps 1.3.0", width: 10 },
    { name: "nothing", text: "", width: 0 },
    { name: "Chinese", text: "地图", width: 4 },
    { name: "Chinese beside Latin", text: "天气 Weather", width: 12 },
    { name: "Japanese kana", text: "カメラ", width: 6 },
    { name: "halfwidth katakana, narrow", text: "ｶﾒﾗ", width: 3 },
    { name: "Hangul syllables", text: "지도", width: 4 },
    { name: "fullwidth Latin", text: "ＡＢ", width: 4 },
    { name: "the ideographic space", text: "\u3000", width: 2 },
    { name: "an emoji outside the BMP", text: "🚀", width: 2 },
    { name: "an emoji in the BMP", text: "⌚", width: 2 },
    { name: "a zero-width-joined emoji", text: "👩\u200D💻", width: 2 },
    { name: "an emoji with a skin tone", text: "👍🏽", width: 2 },
    { name: "a flag", text: "🇨🇳", width: 2 },
    { name: "a heart asking for emoji presentation", text: "❤\uFE0F", width: 2 },
    { name: "a keycap", text: "1\uFE0F\u20E3", width: 2 },
    { name: "a letter with a combining accent", text: "e\u0301", width: 1 },
    { name: "a zero-width space", text: "a\u200Bb", width: 2 },
    { name: "accented Latin, precomposed", text: "Café", width: 4 },
    { name: "Cyrillic and Greek", text: "Карта Χάρτης", width: 12 },
  ])("$name: $width columns", ({ text, width }) => {
    // Widths add up by grapheme: "天气 Weather" is 2 + 2 + 1 + 7 = 12. A keycap is a single grapheme
    // holding U+FE0F, so it counts 2 although it starts with a digit, while the zero-width space
    // is a grapheme of its own and adds 0.
    expect(displayWidth(text)).toBe(width);
  });
});
