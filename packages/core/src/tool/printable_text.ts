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
