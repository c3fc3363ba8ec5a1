/** How many errors of a cause chain one line names at the most; a longer chain is cut. */
const MOST_CAUSES = 5;

/**
 * The message with its causes, for one log or stderr line. A system error's errno code ("ENOENT") is named
 * where its message does not already say it; an error without a message is named by its code or class.
 *
 * @example describeError(new Error("load failed", { cause: new Error("disk full") })) === "load failed: disk full"
 */
export function describeError(error: unknown): string {
  const parts: string[] = [];
  let current: unknown = error;
  for (let depth = 0; current !== undefined && depth < MOST_CAUSES; depth++) {
    parts.push(describeOne(current));
    current = current instanceof Error ? current.cause : undefined;
  }
  return parts.join(": ");
}

function describeOne(value: unknown): string {
  if (!(value instanceof Error)) return String(value);
  const code = errnoCode(value);
  let text = value.message;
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
