/**
 * Outside text (from a device, an APK or a server) made safe for one line of a terminal: line breaks and tabs
 * become one space, and no other control character (escape sequences included) reaches the terminal. The
 * bidirectional controls go too: a right-to-left override would show a name or a row in another order than it
 * is read.
 */
export function printableText(text: string): string {
  return (
    text
      .replace(/\s*[\r\n\u2028\u2029]+\s*/g, " ")
      .replace(/\t/g, " ")
      // biome-ignore lint/suspicious/noControlCharactersInRegex: these are what is removed
      .replace(/[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, "")
  );
}

// The East Asian Wide and Fullwidth blocks (Unicode's EastAsianWidth.txt, W and F): CJK ideographs, kana,
// Hangul syllables, fullwidth forms. Halfwidth katakana (U+FF61 to U+FF9F) stays narrow.
const WIDE =
  /^[\u1100-\u115f\u2329\u232a\u2e80-\u303e\u3041-\u33ff\u3400-\u4dbf\u4e00-\u9fff\ua000-\ua4cf\ua960-\ua97f\uac00-\ud7a3\uf900-\ufaff\ufe10-\ufe19\ufe30-\ufe6f\uff00-\uff60\uffe0-\uffe6\u{16fe0}-\u{16fe4}\u{17000}-\u{18cff}\u{1b000}-\u{1b2ff}\u{1f200}-\u{1f2ff}\u{20000}-\u{2fffd}\u{30000}-\u{3fffd}]/u;
// Drawn as a picture two columns wide: emoji shown as emoji by default, any character asking for emoji
// presentation (U+FE0F: "❤️", keycaps), and flags (pairs of regional indicators).
const EMOJI = /\p{Emoji_Presentation}|\uFE0F|\p{Regional_Indicator}/u;
// Nothing of its own to draw: combining marks and format characters (zero-width space, joiners).
const ZERO_WIDTH = /^[\p{Mn}\p{Me}\p{Cf}]/u;

let segmenter: Intl.Segmenter | undefined;

/** The columns one grapheme (a user-perceived character) takes on a terminal. */
function graphemeWidth(grapheme: string): number {
  if (EMOJI.test(grapheme)) return 2;
  if (ZERO_WIDTH.test(grapheme)) return 0;
  return WIDE.test(grapheme) ? 2 : 1;
}

/**
 * How many terminal columns `text` takes: two for a wide East Asian character or an emoji, none for a mark that
 * joins the character before it, one for the rest. Counted by grapheme, so "👩‍💻" (three code points, two of
 * them emoji) takes two, as a terminal draws it.
 * @example displayWidth("地图 Maps") === 9
 */
export function displayWidth(text: string): number {
  // Most cells are plain ASCII: no segmentation needed.
  if (/^[\u0020-\u007e]*$/.test(text)) return text.length;
  segmenter ??= new Intl.Segmenter();
  let width = 0;
  for (const { segment } of segmenter.segment(text)) width += graphemeWidth(segment);
  return width;
}
