/** One line of `adb devices -l`: a transport, its state and the fields that follow it. */
export interface AdbTransport {
  serial: string;
  /** "device" when ready; "unauthorized", "offline", "no permissions (...)" and others otherwise. */
  state: string;
  /** `usb:`, `product:`, `model:`, `device:`, `transport_id:` values, as given. */
  fields: Record<string, string>;
}

const HEADER = /^List of devices attached\s*$/;
const FIELD = /^([a-z_]+):(.*)$/;

/**
 * The transports of `adb devices -l` (or `adb devices`). Columns are padded with spaces or split by a tab; lines
 * before the header (an older adb's daemon start-up notes on stdout) and after it that are not transports are
 * passed over.
 */
export function parseAdbDevices(text: string): AdbTransport[] {
  const lines = text.split(/\r?\n/);
  const header = lines.findIndex((line) => HEADER.test(line));
  const transports: AdbTransport[] = [];
  for (const line of lines.slice(header + 1)) {
    if (line.trim() === "" || line.startsWith("*") || line.startsWith("adb ")) continue;
    const match = /^(\S+)\s+(no permissions(?: \([^)]*\))?(?: [^ ]*)?|\S+)(.*)$/.exec(line);
    if (match === null) continue;
    const [, serial = "", state = "", rest = ""] = match;
    const fields: Record<string, string> = {};
    for (const word of rest.trim().split(/\s+/)) {
      const field = FIELD.exec(word);
      if (field !== null) fields[field[1] as string] = field[2] as string;
    }
    transports.push({ serial, state, fields });
  }
  return transports;
}
