import { consoleLine } from "@glimmet/core";

/** Splits one CSV line: quotes toggle quoting and are dropped, values are trimmed. */
export function _splitCsvLine(line: string): string[] {
  // Without quotes every comma separates: the same values, split at native speed (the table's lines have none).
  if (!line.includes('"')) return line.split(",").map((value) => value.trim());
  const values: string[] = [];
  let quoted = false;
  let buffer = "";
  for (const ch of line) {
    if (ch === '"') {
      quoted = !quoted;
    } else if (ch === "," && !quoted) {
      values.push(buffer.trim());
      buffer = "";
    } else {
      buffer += ch;
    }
  }
  values.push(buffer.trim());
  return values;
}

/** Splits one CSV line the way the table's rows are read. */
export function splitCsvLine(line: string): string[] {
  return _splitCsvLine(line);
}

export type CsvRow = Record<string, string>;

/**
 * Rows as maps from column name to value, in file order; rows of the wrong width are skipped with a console line.
 * The text after the final line feed is no row: a file that ends its last line is not told off for it.
 */
export function csv2json(text: string): CsvRow[] {
  const lines = text.split("\n");
  if (lines.length > 1 && lines.at(-1) === "") lines.pop();
  const headers = (lines[0] ?? "").split(",").map((name) => name.trim());
  const rows: CsvRow[] = [];
  for (let i = 1; i < lines.length; i++) {
    const line = lines[i] as string;
    const values = _splitCsvLine(line);
    if (values.length !== headers.length) {
      consoleLine(`Skipping row: ${line}. Number of values does not match number of headers.`);
      continue;
    }
    const row: CsvRow = {};
    headers.forEach((name, index) => {
      row[name] = values[index] as string;
    });
    rows.push(row);
  }
  return rows;
}
