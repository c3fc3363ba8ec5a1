/**
 * Outside text (from a device, an APK or a server) made safe for one line of a terminal: line breaks and tabs
 * become one space, and no other control character (escape sequences included) reaches the terminal.
 */
export function printableText(text: string): string {
  return (
    text
      .replace(/\s*[\r\n\u2028\u2029]+\s*/g, " ")
      .replace(/\t/g, " ")
      // biome-ignore lint/suspicious/noControlCharactersInRegex: these are what is removed
      .replace(/[\u0000-\u001f\u007f-\u009f]/g, "")
  );
}
