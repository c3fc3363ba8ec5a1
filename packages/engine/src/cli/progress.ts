const BAR_WIDTH = 24;

/** A one-line progress display on a terminal's stderr; nothing at all when stderr is not a terminal. */
export function terminalProgress(
  stream: NodeJS.WriteStream = process.stderr,
): ((phase: "check" | "parse", done: number, total: number) => void) | undefined {
  if (!stream.isTTY) return undefined;
  let shown = 0;
  return (phase, done, total) => {
    const filled = total === 0 ? BAR_WIDTH : Math.round((done / total) * BAR_WIDTH);
    const label = phase === "check" ? "Checking" : "Inspecting";
    const line = `${label} [${"#".repeat(filled)}${"-".repeat(BAR_WIDTH - filled)}] ${done}/${total}`;
    stream.write(done >= total ? `\r${" ".repeat(Math.max(shown, line.length))}\r` : `\r${line}`);
    shown = line.length;
  };
}
