const twoDigits = (n: number): string => String(n).padStart(2, "0");

/**
 * "YYYY-MM-DD" of the time as the registry wrote it: a UTC time stays a UTC date, whatever the browser's
 * time zone, so a time late on 31 December never turns into 1 January.
 */
export function formatPublishedDate(published: string | Date): string {
  const date = typeof published === "string" ? new Date(published) : published;
  if (Number.isNaN(date.getTime())) return "";
  return `${date.getUTCFullYear()}-${twoDigits(date.getUTCMonth() + 1)}-${twoDigits(date.getUTCDate())}`;
}

/** Downloads as the statistics show them: "0" when unknown, as is below 1000, then K and M with one decimal. */
export function formatDownloadCount(count: number | null | undefined): string {
  if (count === null || count === undefined) return "0";
  if (count >= 1_000_000) return `${(count / 1_000_000).toFixed(1)}M`;
  if (count < 1_000) return String(count);
  return `${(count / 1_000).toFixed(1)}K`;
}

/** The points item's label under its value: "(N/160)". The maximum is fixed, not the registry's own. */
export function pointsOutOf(points: number): string {
  return `(${points}/160)`;
}

/** A host name with a capital first letter, as the registry link's title. */
export function capitalizedHost(host: string): string {
  return host === "" ? "" : `${host.charAt(0).toUpperCase()}${host.slice(1)}`;
}
