/*
 * Runs the `glimmet` commands that use the network against HTTP servers started inside the test
 * process, so nothing depends on a public service. The `pub` tests ask a fake package registry,
 * and the `scan` tests a resource server that is slow or sends its table in pieces. The
 * `resources` tests build a version table into a folder, serve that folder and read it back,
 * through the engine's own client classes or through `scan`. Servers are started in `beforeAll` or
 * in the test itself and closed again afterwards; a folder has to be built before a client can
 * download from it.
 */
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setConsoleWriter } from "@glimmet/core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PUB_SCORE, pubPackageInfo, startFakePubRegistry } from "../../test/support/fake_pub_registry.js";
import { type LocalHttpServer, startLocalHttpServer, trickle } from "../../test/support/local_http_server.js";
import { type Run, runGlimmet } from "../../test/support/run_bin.js";
import { Settings } from "../env/settings.js";
import { versionTableCrypto } from "../env/version_table_crypto.js";
import { NetworkService } from "../network/core/network_service.js";
import { GithubResVersion } from "../network/model/github_res_version.js";
import { flutterVersionInfoListFromCsv, VERSION_TABLE_ASSET } from "../service/package_service.js";

const dataDir = mkdtempSync(join(tmpdir(), "glimmet-cli-net-data-"));
const dir = mkdtempSync(join(tmpdir(), "glimmet-cli-net-"));

/**
 * `env` is spread last, so a caller can replace the shared data directory as well as add settings.
 */
function glimmet(args: string[], env: NodeJS.ProcessEnv = {}): Promise<Run> {
  return runGlimmet(args, { GLIMMET_DATA_DIR: dataDir, ...env });
}

describe("glimmet pub", () => {
  let registry: LocalHttpServer;

  beforeAll(async () => {
    // `lonely` has the bare number 500 where `dio` has a score object; the tests expect its
    // package to be shown without statistics.
    registry = await startFakePubRegistry({
      dio: { info: pubPackageInfo("dio", { author: "Ann <ann@example.com>" }), score: PUB_SCORE },
      lonely: { info: pubPackageInfo("lonely"), score: 500 },
    });
  });

  afterAll(async () => {
    await registry.close();
  });

  it("--json prints the record's JSON form, the registry named by GLIMMET_PUB_BASE_URL", async () => {
    const run = await glimmet(["pub", "--json", "dio"], { GLIMMET_PUB_BASE_URL: registry.origin });
    expect(run.code).toBe(0);
    const record = JSON.parse(run.stdout) as Record<string, unknown>;
    // Comparing the key list fixes both the set of fields and their order, so a field that is
    // added, dropped or moved fails here.
    expect(Object.keys(record)).toEqual([
      "name",
      "latestVersion",
      "description",
      "homepage",
      "changelogUrl",
      "issueTracker",
      "repository",
      "documentation",
      "author",
      "published",
      "likes",
      "popularity",
      "pubPoints",
      "downloadCount30Days",
      "isDeprecated",
      "deprecationMessage",
      "replacedBy",
    ]);
    expect(record).toMatchObject({ name: "dio", author: "Ann <ann@example.com>", likes: 8300, popularity: 0 });
  });

  it("without --json prints labelled lines; a missing score leaves the statistics out", async () => {
    // The registry is named by the flag this time, where the test above used the environment
    // variable.
    const run = await glimmet(["pub", "--pub-base-url", registry.origin, "lonely"]);
    expect(run.code).toBe(0);
    expect(run.stdout.split("\n").slice(0, 2)).toEqual(["lonely 5.7.0", "A powerful HTTP networking package."]);
    expect(run.stdout).toContain(`page:`);
    expect(run.stdout).toContain(`${registry.origin}/packages/lonely`);
    expect(run.stdout).not.toMatch(/likes|pub points/);
  });

  it("a package that cannot be fetched prints one line on stderr and exits 1", async () => {
    const run = await glimmet(["pub", "--pub-base-url", registry.origin, "no_such_package"]);
    expect(run.code).toBe(1);
    expect(run.stdout).toBe("");
    // The pattern allows no line break before the final one, so a stack trace or a second message
    // would fail the test.
    expect(run.stderr).toMatch(/^glimmet: cannot fetch package "no_such_package": GET .* answered 404[^\n]*\n$/);
  });

  describe("against a registry that sends a byte now and then", () => {
    let slow: LocalHttpServer;

    beforeAll(async () => {
      // Only the package record of `slow_score` is answered at once. Everything else trickles,
      // including that package's score and the whole of the package `slow`, so one server covers
      // both tests below.
      slow = await startLocalHttpServer((request, response) => {
        if (request.url === "/api/packages/slow_score") {
          response
            .writeHead(200, { "content-type": "application/json" })
            .end(JSON.stringify(pubPackageInfo("slow_score")));
        } else {
          trickle(response);
        }
      });
    });

    afterAll(async () => {
      await slow.close();
    });

    // Each byte comes well within the time-out; only the deadline on the whole exchange ends these.
    it("gives up on the package after the deadline, with one line", { timeout: 20_000 }, async () => {
      const run = await glimmet(["pub", "--http-timeout-ms", "1000", "--pub-base-url", slow.origin, "slow"]);
      expect(run.code).toBe(1);
      expect(run.stdout).toBe("");
      expect(run.stderr).toMatch(
        /^glimmet: cannot fetch package "slow": GET \S+ timed out: no complete answer within 1000 ms\n$/,
      );
    });

    it("gives up on the score after the deadline and prints the package", { timeout: 20_000 }, async () => {
      const run = await glimmet([
        "pub",
        "--json",
        "--http-timeout-ms",
        "1000",
        "--pub-base-url",
        slow.origin,
        "slow_score",
      ]);
      // The score is optional: when it runs out of time the command still succeeds, and the JSON
      // form keeps the statistics' keys with null, where the labelled lines leave them out.
      expect(run.code).toBe(0);
      expect(JSON.parse(run.stdout)).toMatchObject({ name: "slow_score", likes: null, pubPoints: null });
    });
  });

  it("a registry address that is not http or https is refused", async () => {
    // A well-formed URL, refused for its scheme alone; the message names the flag the value came
    // from.
    const run = await glimmet(["pub", "--pub-base-url", "file:///etc", "dio"]);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain("--pub-base-url must be an http or https URL");
  });
});

describe("glimmet scan against a resource server that sends a byte now and then", () => {
  let slow: LocalHttpServer;

  beforeAll(async () => {
    slow = await startLocalHttpServer((_request, response) => trickle(response));
  });

  afterAll(async () => {
    await slow.close();
  });

  it("still prints the catalogue once the refresh has run out of time", { timeout: 30_000 }, async () => {
    // A new data directory, so no table or fingerprint from another run can influence the refresh.
    const run = await glimmet(["scan", "--json", "--data-dir", mkdtempSync(join(tmpdir(), "glimmet-cli-slow-"))], {
      GLIMMET_RESOURCE_BASE_URL: `${slow.origin}/res/`,
      GLIMMET_HTTP_TIMEOUT_MS: "1000",
    });
    expect(run.code).toBe(0);
    expect((JSON.parse(run.stdout) as { packageName: string }[]).map((entry) => entry.packageName)).toContain(
      "com.example.maps",
    );
    // Shows that the refresh was really attempted. Without this check, a scan that never contacted
    // the server would pass too.
    expect(slow.requests.map((request) => request.url)).toContain("/res/version.json");
  });
});

describe("glimmet resources build", () => {
  // The empty last element gives the text its final line break.
  const table = (rows: string[]) =>
    ["version,channel,dart_sdk_version,engine_commit,release_date", ...rows, ""].join("\n");
  const tablePath = join(dir, "releases.csv");
  // The second row has a quoted Dart version with spaces and brackets, which must come through the
  // build and the parser as one field.
  const rows = [
    "3.27.1,stable,3.6.0,cb4b5fff73850b2e42bd4de7cb9a4310a78ac40d,2024-12-17",
    '3.28.0-0.1.pre,beta,"3.7.0 (build 3.7.0-209.1.beta)",abcdef0123456789abcdef0123456789abcdef01,2025-01-01',
  ];
  let files: LocalHttpServer;
  const outDir = join(dir, "site");

  beforeAll(async () => {
    // The client classes below run in this process, not in a child, so their console output is
    // silenced here.
    setConsoleWriter(() => {});
    writeFileSync(tablePath, table(rows));
    // Any static file server will do; this one serves the output folder.
    files = await startLocalHttpServer((request, response) => {
      // The base URL ends in `/res/`, so `/res/version.json` is looked up as `version.json`. The
      // file is read anew for each request, which is why the server can start before the folder
      // has been built.
      const name = (request.url ?? "").replace(/^\/res\//, "");
      if (!["version.json", "flutter-versions.csv"].includes(name)) return void response.writeHead(404).end();
      readFile(join(outDir, name)).then(
        (body) => response.end(body),
        () => response.writeHead(404).end(),
      );
    });
  });

  afterAll(async () => {
    await files.close();
  });

  it("writes a table the resource client downloads, decrypts and parses, under a matching fingerprint", async () => {
    const run = await glimmet(["resources", "build", "--out", outDir, "--from", tablePath]);
    expect(run.code).toBe(0);
    // The empty `env` keeps variables of the surrounding shell out; the flags alone decide the
    // server and the data directory.
    const settings = new Settings({ flags: { dataDir, resourceBaseUrl: `${files.origin}/res/` }, env: {} });
    const network = new NetworkService(settings);
    const client = network.githubResClient;
    const version = GithubResVersion.fromJson(JSON.parse(await client.getVersionInfoRaw()));
    const bytes = await client.downloadFlutterVersionsCsv();
    await network.close();
    // The fingerprint is taken over the bytes as served, before decryption. A client can therefore
    // check a download without the key.
    expect(version.flutterVersionsCsv).toBe(createHash("sha256").update(bytes).digest("hex"));
    const list = flutterVersionInfoListFromCsv(versionTableCrypto(settings).decrypt(bytes));
    expect(list.map((info) => [info.version, info.dartVersion])).toEqual([
      ["3.27.1", "3.6.0"],
      ["3.28.0-0.1.pre", "3.7.0 (build 3.7.0-209.1.beta)"],
    ]);
  });

  it("--check passes the shipped table and names what makes answers guesses, and refuses a table clients would", async () => {
    const shipped = await glimmet(["resources", "build", "--check"]);
    expect(shipped.code).toBe(0);
    // A commit shared by several releases cannot tell them apart, so the check lists it, shortened
    // to ten digits, and still passes the table.
    expect(shipped.stdout).toMatch(/^engine commits shared by several releases: [0-9a-f]{10}… by \d/m);
    expect(shipped.stdout.trimEnd().split("\n").at(-1)).toMatch(/^the shipped table .* passes the checks$/);
    const bad = join(dir, "bad-commit.csv");
    writeFileSync(bad, table(["3.27.1,stable,3.6.0,not-a-commit,2024-12-17"]));
    const refused = await glimmet(["resources", "build", "--check", "--from", bad]);
    expect([refused.code, refused.stdout]).toEqual([1, ""]);
    expect(refused.stderr).toContain(`${bad} would be refused: line 2 of the table has no 40-digit engine commit`);
  });

  it("lets scan take in a table that arrives slowly in pieces after the output is printed", {
    timeout: 30_000,
  }, async () => {
    const site = join(dir, "slow-site");
    // Built first, since the server below hands out these files.
    expect((await glimmet(["resources", "build", "--out", site, "--from", tablePath])).code).toBe(0);
    const csv = readFileSync(join(site, "flutter-versions.csv"));
    // Twelve pieces a quarter of a second apart: far under every time-out, longer than a short grace at exit.
    const pieces = await startLocalHttpServer((request, response) => {
      if (request.url === "/res/version.json") return void response.end(readFileSync(join(site, "version.json")));
      response.writeHead(200, { "content-length": String(csv.length) });
      // Rounding up gives at most twelve pieces: for 225 bytes a piece is 19, eleven of them make
      // 209, and the twelfth carries the last 16. At 250 ms each the body takes about three
      // seconds.
      const size = Math.ceil(csv.length / 12);
      let sent = 0;
      const timer = setInterval(() => {
        // `subarray` stops at the end of the buffer, so the last piece may be shorter and the
        // total always matches the announced content length.
        response.write(csv.subarray(sent, sent + size));
        sent += size;
        if (sent >= csv.length) {
          clearInterval(timer);
          response.end();
        }
      }, 250);
      // Stops the timer when the client leaves before the last piece; otherwise it would go on
      // writing to a closed response.
      response.on("close", () => clearInterval(timer));
    });
    const data = mkdtempSync(join(tmpdir(), "glimmet-cli-pieces-"));
    try {
      const run = await glimmet(["scan", "--json", "--data-dir", data], {
        GLIMMET_RESOURCE_BASE_URL: `${pieces.origin}/res/`,
        GLIMMET_HTTP_TIMEOUT_MS: "20000",
      });
      expect(run.code).toBe(0);
      // The output must be complete although the table is still on its way.
      expect(JSON.parse(run.stdout)).not.toHaveLength(0);
      const fingerprint = createHash("sha256").update(csv).digest("hex");
      // The fingerprint in the preferences is the proof that the process waited for the whole
      // table and took it in before it exited.
      expect(readFileSync(join(data, "preferences.json"), "utf8")).toContain(fingerprint);
    } finally {
      await pieces.close();
    }
  });

  it("the same table gives the same fingerprint, so a client that holds it downloads nothing; a new one another", async () => {
    // Builds the current table into `out` and answers the fingerprint from its `version.json`.
    const fingerprint = async (out: string) => {
      expect((await glimmet(["resources", "build", "--out", out, "--from", tablePath])).code).toBe(0);
      return GithubResVersion.fromJson(JSON.parse(readFileSync(join(out, "version.json"), "utf8"))).flutterVersionsCsv;
    };
    const first = await fingerprint(join(dir, "a"));
    // Equal fingerprints from two folders mean that the served bytes depend on the table alone,
    // not on the time, the folder or a random value.
    expect(await fingerprint(join(dir, "b"))).toBe(first);
    writeFileSync(
      tablePath,
      table([...rows, "3.29.0,stable,3.7.0,0123456789abcdef0123456789abcdef01234567,2025-02-12"]),
    );
    expect(await fingerprint(join(dir, "c"))).not.toBe(first);
    // `tablePath` is shared by the tests of this group, so its two original rows are put back.
    writeFileSync(tablePath, table(rows));
  });

  // "Row" leaves the header out and "line" counts it: the blank release is row 2 though it is the
  // file's third line. That same table has a commit that is too short in row 1, and the missing
  // version is still what gets reported, so versions are checked before commits. The cases without
  // a `reason` check only the start of the message.
  it.each([
    { name: "a table without the engine_commit column", text: "version,channel,dart_sdk_version\n1,stable,2\n" },
    { name: "a table without rows", text: "version,channel,dart_sdk_version,engine_commit\n" },
    {
      name: "a row of blanks",
      text: "version,channel,dart_sdk_version,engine_commit\n3.27.1,stable,3.6.0,cb4b5fff\n , ,  ,\n",
      reason: "row 2 of the table has no version",
    },
    {
      name: "a release without a version",
      text: "version,channel,dart_sdk_version,engine_commit\n,stable,3.6.0,cb4b5fff\n",
      reason: "row 1 of the table has no version",
    },
    {
      name: "a commit that clients would refuse",
      text: "version,channel,dart_sdk_version,engine_commit\n3.27.1,stable,3.6.0,cb4b5fff\n",
      reason: "line 2 of the table has no 40-digit engine commit",
    },
  ])("refuses $name and writes nothing", async ({ text, reason }) => {
    const from = join(dir, "bad.csv");
    writeFileSync(from, text);
    // All cases name this same folder, and none may create it, so one that did would make the
    // later ones fail as well.
    const out = join(dir, "refused");
    const run = await glimmet(["resources", "build", "--out", out, "--from", from]);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(`cannot build the resources from ${from}`);
    if (reason !== undefined) expect(run.stderr).toBe(`glimmet: cannot build the resources from ${from}: ${reason}\n`);
    expect(existsSync(out)).toBe(false);
  });

  it("builds the shipped table without --from: the shipped file itself, under its SHA-256", async () => {
    const out = join(dir, "shipped");
    const run = await glimmet(["resources", "build", "--out", out]);
    expect(run.code).toBe(0);
    const shipped = readFileSync(VERSION_TABLE_ASSET);
    // The shipped file is already encrypted, and it is copied byte for byte rather than decrypted
    // and encrypted again.
    expect(readFileSync(join(out, "flutter-versions.csv"))).toEqual(shipped);
    expect(JSON.parse(readFileSync(join(out, "version.json"), "utf8"))).toEqual({
      "flutter-versions.csv": createHash("sha256").update(shipped).digest("hex"),
    });
    expect(run.stdout).toMatch(/^wrote \S+ \(\d{3,} releases from the shipped table \S+flutter-versions\.csv\)\n/);
  });

  it("says that the shipped table could not be decrypted under another key, and writes nothing", async () => {
    const out = join(dir, "other-key");
    // A key of 64 characters that differs from the default. The shipped bytes would be copied
    // unchanged, but they are decrypted first to check and count the releases, so a wrong key
    // stops the build before the folder is made.
    const run = await glimmet(["resources", "build", "--out", out, "--version-table-key", "11".repeat(32)]);
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(
      /^glimmet: the version table could not be decrypted with the configured key and counter \(settings --version-table-key \/ GLIMMET_VERSION_TABLE_KEY and --version-table-counter \/ GLIMMET_VERSION_TABLE_COUNTER\)/,
    );
    expect(existsSync(out)).toBe(false);
  });

  it("needs --out", async () => {
    const run = await glimmet(["resources", "build", "--from", tablePath]);
    // Exit code 2 marks a wrong call, as `main` answers for a missing or unknown command; a build
    // that fails ends with 1.
    expect(run.code).toBe(2);
    expect(run.stderr).toContain("resources build needs --out DIR");
  });
});

describe("glimmet resources export-table", () => {
  // Decrypts the shipped table with the default settings; the empty `env` keeps the caller's own
  // key out.
  const shippedText = () => versionTableCrypto(new Settings({ env: {} })).decrypt(readFileSync(VERSION_TABLE_ASSET));
  const C1 = "0123456789abcdef0123456789abcdef01234567";
  const C2 = "89abcdef0123456789abcdef0123456789abcdef";
  // Chosen to show any rewriting: there is no release date column, the beta stands before the
  // stable release, and the quoted Dart version contains a comma. The text must come back exactly
  // as it is here.
  const served = `version,channel,dart_sdk_version,engine_commit\n9.1.0,beta,"4.1.0 (build 4.1.0-1.0.beta, x)",${C2}\n9.0.0,stable,4.0.0,${C1}\n`;
  const site = join(dir, "export-site");
  let files: LocalHttpServer;

  beforeAll(async () => {
    writeFileSync(join(dir, "served.csv"), served);
    // The folder does not exist until the second test builds it; a request before that would get
    // 404.
    files = await startLocalHttpServer((request, response) => {
      readFile(join(site, (request.url ?? "").replace(/^\/res\//, ""))).then(
        (body) => response.end(body),
        () => response.writeHead(404).end(),
      );
    });
  });

  afterAll(async () => {
    await files.close();
  });

  it("writes the shipped table's plain text when the data directory holds no catalogue", async () => {
    const run = await glimmet(["resources", "export-table", "--data-dir", mkdtempSync(join(tmpdir(), "glimmet-x-"))]);
    expect(run.code).toBe(0);
    expect(run.stdout).toBe(shippedText());
    // The table itself goes to stdout, so this notice has to go to stderr, or it would end up in a
    // redirected file.
    expect(run.stderr).toMatch(/^wrote \d{3,} releases to standard output: the shipped table \S+\n$/);
  });

  it("writes the catalogue's downloaded table, which resources build turns back into the same table; --shipped the shipped one", async () => {
    // The order matters from here on: the build fills the served folder, the scan downloads from
    // it into `data`, and the export reads `data`.
    expect((await glimmet(["resources", "build", "--out", site, "--from", join(dir, "served.csv")])).code).toBe(0);
    const data = mkdtempSync(join(tmpdir(), "glimmet-x-"));
    const scan = await glimmet(["scan", "--data-dir", data], { GLIMMET_RESOURCE_BASE_URL: `${files.origin}/res/` });
    expect(scan.code).toBe(0);
    // Exactly two requests, the fingerprint first and then the table it announces. The server
    // counts from its start, so an earlier test that used it would break this comparison.
    expect(files.requests.map((request) => request.url)).toEqual(["/res/version.json", "/res/flutter-versions.csv"]);

    const exported = join(dir, "exported.csv");
    const run = await glimmet(["resources", "export-table", "--data-dir", data, "--out", exported]);
    expect(run.code).toBe(0);
    // With `--out` the table goes to the file, and the notice moves to stdout.
    expect(run.stdout).toMatch(
      new RegExp(
        `^wrote ${exported} \\(2 releases: the catalogue's table, downloaded from the resource server \\(fingerprint [0-9a-f]{64}\\)\\)\n$`,
      ),
    );
    expect(readFileSync(exported, "utf8")).toBe(served);

    const rebuilt = join(dir, "rebuilt");
    expect((await glimmet(["resources", "build", "--out", rebuilt, "--from", exported])).code).toBe(0);
    // Export and build undo each other: the same text gives the same encrypted bytes again, and so
    // the same fingerprint.
    expect(readFileSync(join(rebuilt, "flutter-versions.csv"))).toEqual(
      readFileSync(join(site, "flutter-versions.csv")),
    );

    // `data` now holds a downloaded table, and `--shipped` must pass it over.
    const shipped = await glimmet(["resources", "export-table", "--data-dir", data, "--shipped"]);
    expect(shipped.stdout).toBe(shippedText());
  });
});
