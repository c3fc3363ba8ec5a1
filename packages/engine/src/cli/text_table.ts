import { printableText } from "@glimmet/core";

/**
 * Aligned columns, two spaces apart; the last column is not padded. Cells are outside text (device and APK
 * names), so each is shown printable: no escape sequence reaches the terminal and no line break fakes a row.
 */
export function formatTextTable(header: readonly string[], rows: readonly (readonly string[])[]): string {
  const shown = rows.map((row) => row.map(printableText));
  const widths = header.map((title, column) =>
    Math.max(title.length, ...shown.map((row) => (row[column] ?? "").length)),
  );
  const line = (cells: readonly string[]): string =>
    cells
      .map((cell, column) => (column === cells.length - 1 ? cell : cell.padEnd(widths[column] as number)))
      .join("  ")
      .trimEnd();
  return `${[line(header), ...shown.map(line)].join("\n")}\n`;
}
