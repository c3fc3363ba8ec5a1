import { displayWidth, printableText } from "@glimmet/core";

/**
 * Aligned columns, two spaces apart; the last column is not padded. Cells are outside text (device and APK
 * names), so each is shown printable: no escape sequence reaches the terminal and no line break fakes a row.
 * Columns are padded by the terminal width of their cells, so wide (CJK) names keep the columns aligned.
 * `alignRight` names the columns (numbers) whose cells end on the same column.
 */
export function formatTextTable(
  header: readonly string[],
  rows: readonly (readonly string[])[],
  alignRight: readonly number[] = [],
): string {
  const shown = rows.map((row) => row.map(printableText));
  const widths = header.map((title, column) =>
    Math.max(displayWidth(title), ...shown.map((row) => displayWidth(row[column] ?? ""))),
  );
  const line = (cells: readonly string[]): string =>
    cells
      .map((cell, column) => {
        const padding = " ".repeat(Math.max(0, (widths[column] as number) - displayWidth(cell)));
        if (alignRight.includes(column)) return padding + cell;
        return column === cells.length - 1 ? cell : cell + padding;
      })
      .join("  ")
      .trimEnd();
  return `${[line(header), ...shown.map(line)].join("\n")}\n`;
}
