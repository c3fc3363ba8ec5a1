/*
 * Feeds errors of many shapes to `describeError` and compares the single line it returns: plain
 * messages, cause chains, system errors, aggregates and thrown values that are no errors. Two
 * further tests cover the English wording and the limit on long chains.
 */
import { describe, expect, it } from "vitest";
import { describeError } from "./describe_error.js";

/** An error shaped as Node makes its system errors: errno name in `code`, number in `errno`, the call. */
function systemError(message: string, code: string, syscall: string): Error {
  // Of the three added fields `describeError` reads only `code`; the other two just complete the
  // shape.
  return Object.assign(new Error(message), { code, errno: -1, syscall });
}

describe("describeError", () => {
  // A code is put in front only where the message lacks it as a whole word: "read failed" becomes
  // "EIO: read failed", while the ENOENT message stays as it is. The aggregate has an empty
  // message, so its code stands in for it and the inner errors follow in parentheses. SQLITE_BUSY
  // does not start with E, so it is not taken for an errno name.
  it.each([
    ["a plain error, by its message", new Error("bad input"), "bad input"],
    [
      "its causes, outermost first",
      new Error("load failed", { cause: new TypeError("no list") }),
      "load failed: no list",
    ],
    [
      "a system error whose message names its code, once",
      systemError("ENOENT: no such file or directory, open '/x/app.apk'", "ENOENT", "open"),
      "ENOENT: no such file or directory, open '/x/app.apk'",
    ],
    ["a system error whose message lacks its code", systemError("read failed", "EIO", "read"), "EIO: read failed"],
    [
      "a system error as the cause of another",
      new TypeError("fetch failed", {
        cause: systemError("connect ECONNREFUSED 127.0.0.1:9", "ECONNREFUSED", "connect"),
      }),
      "fetch failed: connect ECONNREFUSED 127.0.0.1:9",
    ],
    [
      "a refusal on every address, by its code and each address's error",
      Object.assign(
        new AggregateError([
          systemError("connect ECONNREFUSED ::1:9", "ECONNREFUSED", "connect"),
          systemError("connect ECONNREFUSED 127.0.0.1:9", "ECONNREFUSED", "connect"),
        ]),
        { code: "ECONNREFUSED" },
      ),
      "ECONNREFUSED (connect ECONNREFUSED ::1:9; connect ECONNREFUSED 127.0.0.1:9)",
    ],
    [
      "a code that is no errno name, left out",
      Object.assign(new Error("database is locked"), { code: "SQLITE_BUSY" }),
      "database is locked",
    ],
    ["an error without a message, by its class", new RangeError(), "RangeError"],
    ["a thrown value that is no error", "gone", "gone"],
    ["a cause that is no error", new Error("outer", { cause: 42 }), "outer: 42"],
  ])("names %s", (_case, error, expected) => {
    expect(describeError(error)).toBe(expected);
  });

  it("gives an error's English words, where it has them, only when asked", () => {
    // Only the cause carries English words; the outer error has none and keeps its own message in
    // both modes.
    const worded = Object.assign(new Error("数据库未打开"), { englishMessage: "the catalogue is not open" });
    const error = new Error("outer", { cause: worded });
    expect(describeError(error)).toBe("outer: 数据库未打开");
    expect(describeError(error, { english: true })).toBe("outer: the catalogue is not open");
  });

  it("names at most five errors of a cause chain", () => {
    let error = new Error("e0");
    // Each round wraps the previous error, so e7 ends up outermost and e0 is the deepest cause.
    for (let i = 1; i < 8; i++) error = new Error(`e${i}`, { cause: error });
    // Five names from the outside in reach e3; e2, e1 and e0 are cut without any mark in the text.
    expect(describeError(error)).toBe("e7: e6: e5: e4: e3");
  });
});
