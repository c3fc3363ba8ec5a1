// A scripted adb for tests: answers the command lines Glimmet sends with the output formats of real adb and of
// Android's pm, dumpsys, cmd, getprop, toybox stat and dd, from a phone image, and logs every call.
import {
  appendFileSync,
  closeSync,
  existsSync,
  openSync,
  readFileSync,
  readSync,
  statSync,
  writeFileSync,
} from "node:fs";
import type { FakeAdbConfig, FakePhone, FakePhoneApp } from "./fake_adb.js";
import { heldMark, whenFileExists } from "./file_signal.js";

/**
 * Where a phone command's output goes. The commands write through it and return a code, while main
 * decides per mode whether error text reaches stdout, stderr or nothing.
 */
interface Io {
  out(text: string | Buffer): void;
  err(text: string): void;
}

/**
 * Read once per process. Each adb call is a new process, so a config rewritten between two calls
 * takes effect from the next one.
 */
const config = JSON.parse(readFileSync(process.env.FAKE_ADB_CONFIG ?? "", "utf8")) as FakeAdbConfig;

/**
 * Appends one compact JSON object per line. Reading back relies on that shape: calls() parses line
 * by line, and priorReads looks for the text "call":"dd" without spaces.
 */
function log(entry: Record<string, unknown>): void {
  appendFileSync(config.log, `${JSON.stringify({ pid: process.pid, ...entry })}\n`);
}

/**
 * Counts the dd reads of a path that earlier processes logged; the log file is the only memory the
 * calls share. The path is matched with its JSON quotes, so a longer path that merely contains it
 * does not count. A log that cannot be read counts as no reads.
 */
function priorReads(path: string): number {
  let text = "";
  try {
    text = readFileSync(config.log, "utf8");
  } catch {
    return 0;
  }
  return text.split("\n").filter((line) => line.includes('"call":"dd"') && line.includes(JSON.stringify(path))).length;
}

/** adb's escape_arg: each argument after the first is single-quoted, quotes inside it closed and reopened. */
function escapeArg(arg: string): string {
  // For example, it's becomes 'it'\''s': the quote is closed, an escaped quote is added, and the
  // quoting opens again.
  return `'${arg.replaceAll("'", "'\\''")}'`;
}

/** The phone's shell reading a command line: words, single and double quotes, and a `2>/dev/null` redirection. */
function shellWords(line: string): { words: string[]; quietErr: boolean } {
  const words: string[] = [];
  let quietErr = false;
  let word = "";
  let inWord = false;
  // Stays true while no part of the word was quoted. Only an unquoted 2>/dev/null is a
  // redirection; the same text in quotes is an ordinary argument.
  let raw = true;
  for (let i = 0; i < line.length; i++) {
    const c = line[i] as string;
    if (c === "'") {
      // Everything up to the closing quote is taken literally, spaces included. Without a closing
      // quote the rest of the line belongs to the word, and setting i to the line's length ends
      // the loop.
      const end = line.indexOf("'", i + 1);
      word += line.slice(i + 1, end < 0 ? line.length : end);
      i = end < 0 ? line.length : end;
      // Set even when nothing stood between the quotes, so '' gives an empty word instead of
      // vanishing.
      inWord = true;
      raw = false;
    } else if (c === " ") {
      // Several spaces in a row reach this with inWord false, so they add no empty words.
      if (inWord) {
        if (raw && word === "2>/dev/null") quietErr = true;
        else words.push(word);
      }
      word = "";
      inWord = false;
      raw = true;
    } else {
      word += c;
      inWord = true;
    }
  }
  // The last word has no space after it to finish it, so the same decision is made once more here.
  if (inWord) {
    if (raw && word === "2>/dev/null") quietErr = true;
    else words.push(word);
  }
  return { words, quietErr };
}

/**
 * A number, so that packageBlock can compare it with 14 and 15, where the dump's format changes.
 */
function release(phone: FakePhone): number {
  return Number(phone.release ?? "14");
}

/**
 * Maps a path on the phone to the local file behind it, or undefined when no app has it. It
 * searches the apps of all configured phones, not just the selected one.
 */
function localFile(remote: string): string | undefined {
  const change = config.faults?.change;
  // dd asks for the file before it logs its own read, so with afterReads 2 the first two reads get
  // the original and the third gets the replacement. From then on stat reports the replacement's
  // size too.
  if (change !== undefined && change.remote === remote && priorReads(remote) >= change.afterReads) return change.local;
  for (const phone of config.phones) {
    for (const app of phone.apps) {
      const apk = app.apks.find((a) => a.remote === remote);
      if (apk !== undefined) return apk.local;
    }
  }
  return undefined;
}

/**
 * For example, 1536 bytes print as "1.5 K"; below 1024 the count is printed whole.
 */
function humanBytes(n: number): string {
  if (n < 1024) return `${n} B`;
  if (n < 1024 * 1024) return `${(n / 1024).toFixed(1)} K`;
  return `${(n / 1024 / 1024).toFixed(1)} M`;
}

/**
 * Serves a block range of an APK: data to io.out, status lines and errors to io.err. A read that
 * finds its file is logged once with the bytes really sent, which apkBytes sums and priorReads
 * counts. A refused operand or a missing file logs no read.
 */
function dd(phone: FakePhone, args: string[], io: Io): number {
  const toybox = phone.toybox ?? "0.8.11";
  // These versions refuse the iflag operand and print no record counts when the input file is
  // missing.
  const old = toybox.startsWith("0.7") || toybox === "0.8.0";
  const operands: Record<string, string> = {};
  for (const arg of args) {
    const cut = arg.indexOf("=");
    const key = cut < 0 ? arg : arg.slice(0, cut);
    const known = ["if", "of", "bs", "skip", "count", "status", "seek", "conv"];
    // An operand without "=" or with an unknown key ends the command before any data is sent, so a
    // caller can tell from the message that this toybox lacks it.
    if (cut < 0 || (!known.includes(key) && !(key === "iflag" && !old))) {
      io.err(`dd: bad arg ${arg}\n`);
      return 1;
    }
    operands[key] = arg.slice(cut + 1);
  }
  const path = operands.if ?? "";
  const local = localFile(path);
  const records = (n: number, bs: number): string => {
    // Full blocks, then 1 if a partial block is left: 1000 bytes at bs 512 print as "1+1 records".
    const full = Math.floor(n / bs);
    const part = n % bs === 0 ? 0 : 1;
    return `${full}+${part} records in\n${full}+${part} records out\n${n} bytes (${humanBytes(n)}) copied, 0.001 s, 1.0 M/s\n`;
  };
  if (local === undefined) {
    io.err(`dd: ${path}: No such file or directory\n`);
    // Versions 0.8.3 and 0.8.4 also leave out the counts here; the others that are not old report
    // zero records after the error.
    if (!old && toybox !== "0.8.3" && toybox !== "0.8.4") io.err(records(0, 512));
    return 1;
  }
  const bs = Number(operands.bs ?? "512");
  const skip = Number(operands.skip ?? "0");
  const size = statSync(local).size;
  // Without a count, enough blocks to cover the whole file; the length below cuts off what lies
  // past its end.
  const count = operands.count === undefined ? Math.ceil(size / bs) : Number(operands.count);
  // Both ends are clamped to the file. With size 1000, bs 512, skip 1 and count 1, start is 512
  // and length is 488. A skip past the end gives an empty read that still succeeds, not an error.
  const start = Math.min(skip * bs, size);
  const length = Math.max(0, Math.min(count * bs, size - start));
  const data = Buffer.alloc(length);
  const fd = openSync(local, "r");
  try {
    if (length > 0) readSync(fd, data, 0, length, start);
  } finally {
    closeSync(fd);
  }
  const cut = config.faults?.cut;
  if (cut !== undefined && cut.remote === path) {
    // The cable is pulled: part of the data, no status lines, and adb still ends with 0.
    const sent = Math.min(cut.afterBytes, length);
    // Logs the bytes sent, not those asked for, so the totals match what the caller received.
    log({ call: "dd", path, start, bytes: sent, cut: true });
    io.out(data.subarray(0, sent));
    return 0;
  }
  log({ call: "dd", path, start, bytes: length });
  io.out(data);
  // With status=none a complete read has no trailing lines either, so only the number of bytes can
  // then tell it from a cut one.
  if (operands.status !== "none") io.err(records(length, bs));
  return 0;
}

/**
 * Prints one line per path, by default just the size. A missing path gives an error and code 1,
 * but the paths after it are still answered.
 */
function stat(args: string[], io: Io): number {
  let format = "%s";
  const paths: string[] = [];
  for (let i = 0; i < args.length; i++) {
    if (args[i] === "-c") format = args[++i] ?? "";
    else paths.push(args[i] as string);
  }
  let code = 0;
  for (const path of paths) {
    const local = localFile(path);
    if (local === undefined) {
      io.err(`stat: '${path}': No such file or directory\n`);
      code = 1;
      continue;
    }
    // The size goes in before the path, so a "%s" inside a path is left as it is.
    io.out(`${format.replaceAll("%s", String(statSync(local).size)).replaceAll("%n", path)}\n`);
  }
  return code;
}

/**
 * Builds one package's entry of the dump. With hidden set it describes the factory copy of an
 * updated system app: its own code path and version, the base as its only split, and no
 * UPDATED_SYSTEM_APP flag.
 */
function packageBlock(phone: FakePhone, app: FakePhoneApp, hidden: boolean): string {
  const r = release(phone);
  const base = app.apks[0]?.remote ?? "";
  // The folder of the base APK: /data/app/x/base.apk gives /data/app/x. This needs the base to
  // come first in apks.
  const codePath = hidden ? (app.updatedSystem?.codePath ?? "") : base.slice(0, base.lastIndexOf("/"));
  const versionCode = hidden ? app.updatedSystem?.versionCode : app.versionCode;
  const versionName = hidden ? app.updatedSystem?.versionName : app.versionName;
  // Skips the 7 characters of "/split_" and drops the 4 of ".apk", so split_config.arm64_v8a.apk
  // is listed as config.arm64_v8a. Remote split names must have that form.
  const splits = hidden
    ? ["base"]
    : ["base", ...app.apks.slice(1).map((a) => a.remote.slice(a.remote.lastIndexOf("/split_") + 7, -4))];
  const flags = [
    ...(app.system === true ? ["SYSTEM"] : []),
    "HAS_CODE",
    "ALLOW_CLEAR_USER_DATA",
    ...(!hidden && app.updatedSystem !== undefined ? ["UPDATED_SYSTEM_APP"] : []),
    "ALLOW_BACKUP",
  ];
  const first = app.firstInstallTime ?? "2024-03-01 10:00:00";
  // The factory copy gets a fixed old date. Otherwise an app without an update time counts as last
  // updated when it was first installed.
  const last = hidden ? "2009-01-01 01:00:00" : (app.lastUpdateTime ?? first);
  // From release 14 on, userId becomes appId and the first install time moves from the package
  // into each user's part. A second user is then listed too, not installed and with a 1970 time,
  // so a reader must take the time of the right user. Release 15 only lengthens the line of user
  // 0.
  const lines = [
    `  Package [${app.packageName}] (1a2b3c${hidden ? "d" : "e"}):`,
    r >= 14 ? "    appId=10123" : "    userId=10123",
    `    pkg=Package{4d5e6f ${app.packageName}}`,
    `    codePath=${codePath}`,
    `    resourcePath=${codePath}`,
    "    primaryCpuAbi=arm64-v8a",
    `    versionCode=${versionCode} minSdk=24 targetSdk=34`,
    `    versionName=${versionName}`,
    `    splits=[${splits.join(", ")}]`,
    "    apkSigningVersion=2",
    `    flags=[ ${flags.join(" ")} ]`,
    "    privateFlags=[ PRIVATE_FLAG_ACTIVITIES_RESIZE_MODE_RESIZEABLE ]",
    `    dataDir=/data/user/0/${app.packageName}`,
    `    timeStamp=${last}`,
    ...(r >= 14 ? [] : [`    firstInstallTime=${first}`]),
    `    lastUpdateTime=${last}`,
    "    installerPackageName=com.android.vending",
    `    pkgFlags=[ ${flags.join(" ")} ]`,
    "    requested permissions:",
    "      android.permission.INTERNET",
    r >= 15
      ? "    User 0: ceDataInode=343627 deDataInode=468510 pccCeDataInode=0 pccDeDataInode=0 installed=true hidden=false suspended=false appLockEnabled=false distractionFlags=0 stopped=false notLaunched=false enabled=0 instant=false virtual=false quarantined=false"
      : "    User 0: ceDataInode=2135 installed=true hidden=false suspended=false distractionFlags=0 stopped=false notLaunched=false enabled=0 instant=false virtual=false",
    ...(r >= 14 ? ["      installReason=4", `      firstInstallTime=${first}`, "      uninstallReason=0"] : []),
    ...(r >= 14
      ? [
          "    User 10: ceDataInode=0 installed=false hidden=false suspended=false distractionFlags=0 stopped=true notLaunched=true enabled=0 instant=false virtual=false",
          "      installReason=0",
          "      firstInstallTime=1970-01-01 01:00:00",
          "      uninstallReason=0",
        ]
      : []),
  ];
  return `${lines.join("\n")}\n`;
}

function dumpsys(phone: FakePhone, args: string[], io: Io): number {
  if (args[0] !== "package") {
    // An unknown service is reported on stdout with code 0, so a caller has to recognise the text.
    io.out(`Can't find service: ${args[0] ?? ""}\n`);
    return 0;
  }
  if (args[1] === "r") {
    let text = "Activity Resolver Table:\n  Non-Data Actions:\n      android.intent.action.MAIN:\n";
    for (const app of phone.apps) {
      // The number only fills the column. It comes from the name's length (7 characters give 7 *
      // 7919 = 55433, hex d889), so names of equal length share it.
      text += `        ${(app.packageName.length * 7919).toString(16)} ${app.packageName}/.MainActivity filter 61ad0f\n`;
      text += '          Action: "android.intent.action.MAIN"\n';
      // An app that cannot be launched still has a MAIN entry, but under DEFAULT, so the action
      // alone does not make a launcher app.
      text += `          Category: "android.intent.category.${app.launchable === false ? "DEFAULT" : "LAUNCHER"}"\n`;
    }
    io.out(`${text}\n`);
    return 0;
  }
  // "packages" or no argument dumps every app; any other word is taken as one exact package name.
  const only = args[1] === "packages" || args[1] === undefined ? undefined : args[1];
  const apps = phone.apps.filter((app) => only === undefined || app.packageName === only);
  if (only !== undefined && apps.length === 0) {
    io.out(`Unable to find package: ${only}\n`);
    return 0;
  }
  let text = "Packages:\n";
  for (const app of apps) text += packageBlock(phone, app, false);
  // These packages appear a second time under their own heading, with the same name but the
  // factory version. A reader that ignores the heading would overwrite the installed version with
  // the old one.
  const updated = apps.filter((app) => app.updatedSystem !== undefined);
  if (updated.length > 0) {
    text += "\nHidden system packages:\n";
    for (const app of updated) text += packageBlock(phone, app, true);
  }
  io.out(`${text}\nQueries:\n  system apps queryable: false\n`);
  return 0;
}

function queryActivities(phone: FakePhone, args: string[], io: Io): number {
  if (phone.noQueryActivities === true) {
    io.err("Unknown command: query-activities\n");
    return 1;
  }
  // An app counts as launchable unless it says false; leaving the field out means true.
  const launchers = phone.apps.filter((app) => app.launchable !== false);
  if (launchers.length === 0) {
    io.out("No activities found\n");
    return 0;
  }
  if (args.includes("--components")) {
    for (const app of launchers) io.out(`${app.packageName}/.MainActivity\n`);
    return 0;
  }
  io.out(`${launchers.length} activities found:\n`);
  for (const [i, app] of launchers.entries()) {
    io.out(`  Activity #${i}:\n    priority=0 preferredOrder=0 match=0x108000 specificIndex=-1 isDefault=false\n`);
    io.out(`    ${app.packageName}/.MainActivity\n`);
  }
  return 0;
}

/**
 * Runs one command line already split into words and returns its exit code. main passes that code
 * on for shell and drops it for exec-out.
 */
function phoneCommand(phone: FakePhone, words: string[], io: Io): number {
  const [command, ...args] = words;
  switch (command) {
    case "pm":
      if (args[0] === "list" && args[1] === "packages") {
        for (const app of phone.apps) {
          io.out(
            args.includes("-f")
              ? `package:${app.apks[0]?.remote}=${app.packageName}\n`
              : `package:${app.packageName}\n`,
          );
        }
        return 0;
      }
      if (args[0] === "path") {
        const app = phone.apps.find((a) => a.packageName === args[1]);
        // Prints nothing for an unknown package; under exec-out, empty output is the only sign of
        // it.
        if (app === undefined) return 1;
        for (const apk of app.apks) io.out(`package:${apk.remote}\n`);
        return 0;
      }
      io.err(`Unknown command: ${args[0] ?? ""}\n`);
      return 1;
    case "cmd":
      if (args[0] === "package" && args[1] === "query-activities") return queryActivities(phone, args.slice(2), io);
      io.err(`Unknown command: ${args[1] ?? ""}\n`);
      return 1;
    case "dumpsys":
      return dumpsys(phone, args, io);
    case "getprop": {
      // The SDK level is the release plus 20, so 14 gives 34.
      const props: Record<string, string> = {
        "ro.build.id": phone.buildId ?? "AP2A.240905.003",
        "ro.build.version.release": phone.release ?? "14",
        "ro.build.version.sdk": String(20 + Number(phone.release ?? "14")),
        "ro.product.brand": phone.brand ?? "google",
        "ro.product.model": phone.model ?? "Pixel 6a",
        "persist.sys.timezone": phone.timeZone ?? "Europe/Berlin",
      };
      // A property that is not set prints an empty line and still succeeds.
      if (args[0] !== undefined) {
        io.out(`${props[args[0]] ?? ""}\n`);
        return 0;
      }
      for (const name of Object.keys(props).sort()) io.out(`[${name}]: [${props[name]}]\n`);
      return 0;
    }
    case "stat":
      return stat(args, io);
    case "dd":
      return dd(phone, args, io);
    case "am": {
      const action = args[args.indexOf("-a") + 1] ?? "";
      const data = args[args.indexOf("-d") + 1] ?? "";
      // Logged before the package is looked up, so a test also sees the starts that fail.
      log({ call: "am", args });
      const known = phone.apps.some((app) => `package:${app.packageName}` === data);
      // The "Starting" line comes out in both cases; only the error text and the code tell a
      // failed start from a good one.
      if (!known) {
        io.out(`Starting: Intent { act=${action} dat=${data} }\n`);
        io.err(`Error: Activity not started, unable to resolve Intent { act=${action} dat=${data} flg=0x10000000 }\n`);
        return 1;
      }
      io.out(`Starting: Intent { act=${action} dat=${data} }\n`);
      return 0;
    }
    default:
      io.err(`/system/bin/sh: ${command ?? ""}: inaccessible or not found\n`);
      return 127;
  }
}

/**
 * Returns either a phone or adb's error text. Without a serial there must be exactly one phone,
 * and phones that are offline or unauthorized count towards that too.
 */
function selectPhone(serial: string | undefined): { phone?: FakePhone; error?: string } {
  if (serial !== undefined) {
    const phone = config.phones.find((p) => p.serial === serial);
    if (phone === undefined) return { error: `device '${serial}' not found` };
    return stateError(phone);
  }
  if (config.phones.length === 0) return { error: "no devices/emulators found" };
  if (config.phones.length > 1) return { error: "more than one device/emulator" };
  return stateError(config.phones[0] as FakePhone);
}

function stateError(phone: FakePhone): { phone?: FakePhone; error?: string } {
  if (phone.state === "unauthorized") {
    return {
      error:
        "device unauthorized.\nThis adb server's $ADB_VENDOR_KEYS is not set\nTry 'adb kill-server' if that seems wrong.\nOtherwise check for a confirmation dialog on your device.",
    };
  }
  if (phone.state === "offline") return { error: "device offline" };
  return { phone };
}

function devices(long: boolean): void {
  let text = config.oldAdb === true ? "List of devices attached \n" : "List of devices attached\n";
  // The notes go to stdout ahead of the header, so a reader of this output cannot take the first
  // line for the header.
  if (config.oldAdb === true)
    text = `* daemon not running. starting it now on port 5037 *\n* daemon started successfully *\n${text}`;
  for (const [i, phone] of config.phones.entries()) {
    if (!long) {
      text += `${phone.serial}\t${phone.state}\n`;
      continue;
    }
    let line = `${phone.serial.padEnd(22)} ${phone.state} usb:1-${i + 1}`;
    // Only a phone in the state "device" shows its model, with each character other than a letter
    // or digit replaced: "Pixel 6a" becomes "Pixel_6a".
    if (phone.state === "device") {
      const model = (phone.model ?? "Pixel 6a").replace(/[^A-Za-z0-9]/g, "_");
      line += ` product:bluejay model:${model} device:bluejay`;
    }
    text += `${line} transport_id:${i + 1}\n`;
  }
  process.stdout.write(`${text}\n`);
}

/**
 * Takes off -s and the serial, then handles devices, exec-out and shell; the result is the
 * process's exit code. The log gets the arguments as they came, the serial included, before
 * anything can fail.
 */
function main(argv: string[]): number {
  let serial: string | undefined;
  let args = argv;
  if (args[0] === "-s") {
    serial = args[1];
    args = args.slice(2);
  }
  const [mode, ...rest] = args;
  log({ call: "adb", args: argv });
  if (mode === "devices") {
    devices(rest.includes("-l"));
    return 0;
  }
  if (mode !== "exec-out" && mode !== "shell") {
    process.stderr.write(`adb: unknown command ${mode ?? ""}\n`);
    return 1;
  }
  const chosen = selectPhone(serial);
  // When no phone can be used, the message goes to real stderr in both modes, but shell ends with
  // 1 and exec-out with 255. This is the one way an exec-out call here ends with a code other than
  // 0.
  if (chosen.phone === undefined) {
    if (mode === "shell") {
      process.stderr.write(`adb: ${chosen.error}\n`);
      return 1;
    }
    process.stderr.write(`error: ${chosen.error}\n`);
    return 255;
  }
  const phone = chosen.phone;
  // What the phone's shell receives: exec-out quotes each word after the first, shell joins them as they are.
  const line = mode === "exec-out" ? [rest[0] ?? "", ...rest.slice(1).map(escapeArg)].join(" ") : rest.join(" ");
  const { words, quietErr } = shellWords(line);
  if (mode === "exec-out") {
    // exec-out: stderr goes into stdout, and adb ends with 0 whatever the command did.
    const io: Io = {
      out: (text) => process.stdout.write(text),
      err: (text) => {
        if (!quietErr) process.stdout.write(text);
      },
    };
    phoneCommand(phone, words, io);
    return 0;
  }
  const io: Io = {
    out: (text) => process.stdout.write(text),
    err: (text) => {
      if (!quietErr) process.stderr.write(text);
    },
  };
  return phoneCommand(phone, words, io);
}

/** Waits while a hold of the faults is on the APK this call reads with dd. */
async function held(argv: string[]): Promise<void> {
  // The remote command may come as one argument or as several, so each is split at spaces before
  // dd and its if= operand are looked for.
  const words = argv.flatMap((arg) => arg.split(" "));
  if (!words.includes("dd")) return;
  const path = words
    .find((word) => word.startsWith("if="))
    ?.slice(3)
    .replaceAll("'", "");
  for (const hold of config.faults?.holds ?? []) {
    if (hold.remote !== path || (hold.from !== undefined && !existsSync(hold.from))) continue;
    // A hold whose file exists already has been released, so later reads pass without waiting.
    if (existsSync(hold.until)) continue;
    // Logged before the mark is made, so a test woken by whenHeld finds this entry in the log.
    log({ call: "hold", path, until: hold.until });
    // Tells the test that the scan is held here, and waits for it to let the read go on.
    writeFileSync(heldMark(hold.until), "");
    await whenFileExists(hold.until);
  }
}

const argv = process.argv.slice(2);
// The wait comes before main, so a held call logs its "adb" and "dd" entries only once it has been
// let go.
await held(argv);
// Sets the code instead of calling process.exit, which could end the process before output written
// to a pipe has been flushed.
process.exitCode = main(argv);
