/*
 * Pins down the pure helpers behind the package screen: number and date texts, the choice of link
 * rows, the check before opening an address, and the choice of body view. Most cases are tables of
 * input and expected output, picked at the borders where rounding, time zones or URL parsing
 * change the result.
 */
import { afterEach, describe, expect, it } from "vitest";
import { choosePubPackageBodyView } from "./pub_package_body.js";
import { capitalizedHost, formatDownloadCount, formatPublishedDate, pointsOutOf } from "./pub_package_format.js";
import { canLaunchUrl, packageLinks } from "./pub_package_links.js";

describe("formatDownloadCount", () => {
  // The unit is chosen before rounding: 999,999 is below a million, so it is divided by 1,000 to
  // 999.999 and rounds to "1000.0K" instead of "1.0M". 1250 gives exactly 1.25, a tie that toFixed
  // rounds up to 1.3.
  it.each([
    [undefined, "0"],
    [null, "0"],
    [0, "0"],
    [999, "999"],
    [1000, "1.0K"],
    [1500, "1.5K"],
    [1250, "1.3K"],
    [999_999, "1000.0K"],
    [1_000_000, "1.0M"],
    [2_345_678, "2.3M"],
    [2_350_000, "2.4M"],
  ])("%s downloads read %s", (count, text) => {
    expect(formatDownloadCount(count)).toBe(text);
  });
});

// The test runner's own environment; the app's types know no Node.
const env = (globalThis as unknown as { process: { env: Record<string, string | undefined> } }).process.env;

describe("formatPublishedDate", () => {
  const original = env.TZ;
  afterEach(() => {
    env.TZ = original;
  });

  // Kiritimati is already in the new year when London is not yet; Honolulu is a day behind.
  it.each(["UTC", "Pacific/Kiritimati", "Asia/Shanghai", "Pacific/Honolulu"])(
    "keeps a UTC time late on 31 December on 31 December in %s",
    (zone) => {
      // Set before any date is read, since the local calendar depends on it; afterEach runs after
      // every zone's case.
      env.TZ = zone;
      // The zone took effect: where the local calendar has moved on, the local date differs.
      if (zone === "Pacific/Kiritimati") expect(new Date("2024-12-31T23:30:00.000Z").getDate()).toBe(1);
      expect(formatPublishedDate("2024-12-31T23:30:00.000Z")).toBe("2024-12-31");
      expect(formatPublishedDate("2025-01-01T00:10:00Z")).toBe("2025-01-01");
      // Months count from 0 in Date.UTC, so 11 is December; this also covers the branch taking a
      // Date instead of a string.
      expect(formatPublishedDate(new Date(Date.UTC(2024, 11, 31, 23, 59)))).toBe("2024-12-31");
    },
  );

  it("pads month and day and reads an offset as the instant it names", () => {
    expect(formatPublishedDate("2024-03-05T10:00:00Z")).toBe("2024-03-05");
    // 01:00 at +08:00 is 17:00 UTC on the day before, hence 4 March.
    expect(formatPublishedDate("2024-03-05T01:00:00+08:00")).toBe("2024-03-04");
    expect(formatPublishedDate("not a time")).toBe("");
  });
});

describe("the statistics and links texts", () => {
  it("writes points out of the fixed 160 and the registry's host with a capital", () => {
    // Upper-casing a digit changes nothing, so a numeric host comes back as it was.
    expect(pointsOutOf(140)).toBe("(140/160)");
    expect([capitalizedHost("pub.dev"), capitalizedHost("127.0.0.1"), capitalizedHost("")]).toEqual([
      "Pub.dev",
      "127.0.0.1",
      "",
    ]);
  });

  // Starts with every page of the package's own set to null; the spread comes last, so a case
  // names only the pages it is about.
  const info = (pages: Partial<Record<"homepage" | "repository" | "documentation" | "issueTracker", string>>) => ({
    name: "p",
    latestVersion: "1.0.0",
    description: "",
    homepage: null,
    changelogUrl: null,
    issueTracker: null,
    repository: null,
    documentation: null,
    author: null,
    published: "2024-01-01T00:00:00Z",
    likes: null,
    popularity: null,
    pubPoints: null,
    downloadCount30Days: null,
    isDeprecated: null,
    deprecationMessage: null,
    replacedBy: null,
    registryPageUrl: "https://pub.dev/packages/p",
    ...pages,
  });

  // An empty string counts as absent, just like null. The last case lists its pages in reverse,
  // showing that the order comes from packageLinks and not from the input.
  it.each([
    ["none of its own pages", {}, ["registry"]],
    ["empty texts", { homepage: "", repository: "" }, ["registry"]],
    [
      "every page, in the card's order",
      { issueTracker: "https://i", documentation: "https://d", repository: "https://r", homepage: "https://h" },
      ["registry", "homepage", "repository", "documentation", "issueTracker"],
    ],
  ])("links with %s", (_, pages, kinds) => {
    expect(packageLinks(info(pages)).map((link) => link.kind)).toEqual(kinds);
  });

  // The URL parser trims the leading space and lower-cases the scheme, so spelling does not change
  // the outcome. Addresses without a scheme, such as "github.com/example", fail to parse without a
  // base and count as not openable.
  it.each([
    ["https://github.com/example/dio", true],
    ["http://127.0.0.1:8080/x", true],
    ["HTTPS://EXAMPLE.COM", true],
    ["javascript:alert(1)", false],
    [" javascript:alert(1)", false],
    ["JaVaScRiPt:alert(1)", false],
    ["data:text/html,<b>x</b>", false],
    ["file:///etc/passwd", false],
    ["mailto:a@example.com", false],
    ["//example.com/x", false],
    ["github.com/example", false],
    ["", false],
  ])("opens %j: %s", (url, opens) => {
    expect(canLaunchUrl(url)).toBe(opens);
  });

  // Loading is decided first, so a package already present does not show while a load is running.
  it.each([
    [true, true, "loading"],
    [true, false, "loading"],
    [false, true, "package"],
    [false, false, "empty"],
  ] as const)("loading %s with a package %s shows %s", (loading, has, view) => {
    expect(choosePubPackageBodyView(loading, has)).toBe(view);
  });
});
