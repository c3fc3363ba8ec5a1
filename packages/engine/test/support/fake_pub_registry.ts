import { type LocalHttpServer, startLocalHttpServer } from "./local_http_server.js";

export interface FakePackage {
  /** The package information document, as the registry sends it. */
  info: unknown;
  /** The score document, or the status the registry answers "/score" with. */
  score: unknown | number;
  /** The status the information document comes with; 200 when not given. */
  infoStatus?: number;
}

/** A registry entry shaped as pub.dev answers it, with the latest pubspec's fields overridable. */
export function pubPackageInfo(name: string, pubspec: Record<string, unknown> = {}): Record<string, unknown> {
  const latest = {
    version: "5.7.0",
    pubspec: {
      name,
      description: "A powerful HTTP networking package.",
      version: "5.7.0",
      repository: "https://github.com/example/dio",
      issue_tracker: "https://github.com/example/dio/issues",
      environment: { sdk: ">=2.18.0 <4.0.0" },
      dependencies: { async: "^2.8.2", meta: "^1.5.0" },
      topics: ["http", "network"],
      ...pubspec,
    },
    archive_url: `https://pub.dev/api/archives/${name}-5.7.0.tar.gz`,
    archive_sha256: "a1b2c3",
    published: "2024-09-04T07:43:04.180536Z",
  };
  return {
    name,
    isDiscontinued: false,
    latest,
    versions: [{ ...latest, version: "5.6.0", pubspec: { ...latest.pubspec, version: "5.6.0" } }, latest],
  };
}

export const PUB_SCORE = {
  grantedPoints: 160,
  maxPoints: 160,
  likeCount: 8300,
  downloadCount30Days: 3_100_000,
  popularityScore: 0.97,
  tags: ["sdk:dart", "sdk:flutter", "is:null-safe"],
  lastUpdated: "2024-09-10T12:00:00.000000Z",
};

/** A registry on 127.0.0.1 answering "/api/packages/NAME" and its "/score" as pub.dev does; 404 for the rest. */
export async function startFakePubRegistry(
  packages: Record<string, FakePackage>,
  prefix = "",
): Promise<LocalHttpServer> {
  return startLocalHttpServer((request, response) => {
    const match = /^\/api\/packages\/([^/]+)(\/score)?$/.exec((request.url ?? "").slice(prefix.length));
    const entry = match === null ? undefined : packages[decodeURIComponent(match[1] as string)];
    const json = (status: number, body: unknown) =>
      response.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(body));
    if (entry === undefined || !(request.url ?? "").startsWith(prefix)) {
      json(404, { error: { code: "NotFound", message: "Could not find `package`." } });
    } else if (match?.[2] === undefined) {
      json(entry.infoStatus ?? 200, entry.info);
    } else if (typeof entry.score === "number") {
      json(entry.score, { error: { code: "InternalError", message: "Internal Server Error" } });
    } else {
      json(200, entry.score);
    }
  });
}
