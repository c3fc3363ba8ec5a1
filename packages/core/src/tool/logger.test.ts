/*
 * Checks how the logger fills placeholders and what its writes leave in the log sink. Formatting
 * is tested directly, text in and text out, while the sink tests mostly write through the logger
 * and read the history back from LogManager. That sink is shared by these tests, so its history is
 * emptied before each of them, and a mirror set on it has to be taken off again.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { formatLogEntry, formatLogTime, LogManager, LogSink } from "./log_manager.js";
import { kelLog, Logger } from "./logger.js";

describe("Logger._formatMessage", () => {
  const logger = Logger.instance;
  it.each([
    ["placeholder kept without arguments", "value {0}", undefined, "value {0}"],
    ["empty argument list", "value {0}", [], "value {0}"],
    ["placeholders absent: arguments do not appear", "plain", ["a", "b"], "plain"],
    ["same placeholder twice", "{0} and {0}", ["x"], "x and x"],
    ["absent argument is null", "a={0} b={1}", [undefined, null], "a=null b=null"],
    ["later index replaces text an earlier argument brought", "{0}!", ["see {1}", "it"], "see it!"],
    ["numbers and errors by their text", "{0}: {1}", [42, new Error("boom")], "42: Error: boom"],
  ])("%s", (_name, message, args, expected) => {
    // Replacement runs index by index over the whole text: "{0}!" first becomes "see {1}!", and
    // the pass for index 1 then turns that into "see it!".
    expect(logger._formatMessage(message, args)).toBe(expected);
  });

  it("falls back to the message and the arguments joined when an argument cannot be written", () => {
    const hostile = {
      toString(): string {
        throw new Error("no text");
      },
    };
    // String() on the first argument throws inside the replacing loop, so the partial result is
    // dropped and the original message keeps its {0}. Object.prototype.toString never calls the
    // object's own toString, so it can still give a text for it.
    expect(logger._formatMessage("m {0}", [hostile, "b"])).toBe("m {0} [object Object] b");
  });
});

describe("log sink", () => {
  beforeEach(() => LogManager.instance.sink.clear());

  it("kelLog is the one Logger and writes each level to the LogManager sink", () => {
    expect(kelLog).toBe(Logger.instance);
    kelLog.debug("d");
    kelLog.info("i");
    kelLog.warning("w {0}", [1]);
    kelLog.error("e {0}", ["x"]);
    expect(LogManager.instance.sink.history.map((e) => [e.level, e.message])).toEqual([
      ["debug", "d"],
      ["info", "i"],
      ["warning", "w 1"],
      ["error", "e x"],
    ]);
  });

  it("keeps the newest 1000 entries: after 1001 writes, entries 2 to 1001", () => {
    for (let i = 1; i <= 1001; i++) kelLog.info(`entry ${i}`);
    const history = LogManager.instance.sink.history;
    expect(history).toHaveLength(1000);
    expect(history[0]?.message).toBe("entry 2");
    expect(history[999]?.message).toBe("entry 1001");
  });

  it("drops writes to a disabled sink and never throws from a failing mirror", () => {
    const sink = new LogSink({ enabled: false });
    sink.write("info", "x");
    expect(sink.history).toEqual([]);
    LogManager.instance.sink.setMirror(() => {
      throw new Error("mirror broke");
    });
    expect(() => kelLog.info("still fine")).not.toThrow();
    // The sink outlives this test, so a throwing mirror left on it could meet later writes.
    LogManager.instance.sink.setMirror(undefined);
  });

  it("formats entries with the time of day to the second", () => {
    const time = new Date(2026, 0, 2, 3, 4, 5).getTime();
    expect(formatLogTime(time)).toBe("03:04:05");
    expect(formatLogEntry({ level: "error", message: "m", time })).toBe("03:04:05 [error] m");
  });
});
