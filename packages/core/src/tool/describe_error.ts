/** How many errors of a cause chain one line names at the most; a longer chain is cut. */
const MOST_CAUSES = 5;

/** An error whose message is one of the log's own Chinese texts, with the same words in English for stderr. */
export interface WordedInEnglish {
  readonly englishMessage: string;
}

export interface DescribeErrorOptions {
  /** Each error that has them in its English words, for a command's stderr line; the log keeps its own texts. */
  english?: boolean;
}

/**
 * The message with its causes, for one log or stderr line. A system error's errno code ("ENOENT") is named
 * where its message does not already say it; an error without a message is named by its code or class.
 *
 * @example describeError(new Error("load failed", { cause: new Error("disk full") })) === "load failed: disk full"
 */
export function describeError(error: unknown, options: DescribeErrorOptions = {}): string {
  const parts: string[] = [];
  let current: unknown = error;
  for (let depth = 0; current !== undefined && depth < MOST_CAUSES; depth++) {
    parts.push(describeOne(current, options.english === true));
    current = current instanceof Error ? current.cause : undefined;
  }
  return parts.join(": ");
}

function describeOne(value: unknown, english = false): string {
  if (!(value instanceof Error)) return String(value);
  const code = errnoCode(value);
  const worded = (value as Partial<WordedInEnglish>).englishMessage;
  let text = english && typeof worded === "string" ? worded : value.message;
  if (code !== undefined && !new RegExp(`\\b${code}\\b`).test(text)) text = text === "" ? code : `${code}: ${text}`;
  if (text === "") text = value.name;
  // Node reports a connection refused on every address at once as one error holding the others.
  if (value instanceof AggregateError && value.errors.length > 0) {
    text += ` (${value.errors.map((inner: unknown) => describeOne(inner)).join("; ")})`;
  }
  return text;
}

/** The errno name a Node system error carries in `code`: "ENOENT", "ECONNREFUSED", ... */
function errnoCode(error: Error): string | undefined {
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" && /^E[A-Z0-9]+$/.test(code) ? code : undefined;
}
