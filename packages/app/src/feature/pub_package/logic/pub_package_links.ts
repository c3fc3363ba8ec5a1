import type { PubPackageInfo } from "../state/pub_package_state.js";

/** The link rows, in the order the links card lists them. */
export type PubPackageLinkKind = "registry" | "homepage" | "repository" | "documentation" | "issueTracker";

export interface PubPackageLink {
  readonly kind: PubPackageLinkKind;
  readonly url: string;
}

const present = (text: string | null): text is string => text !== null && text !== "";

/** The registry page always; the package's own pages when it names them. */
export function packageLinks(info: PubPackageInfo): PubPackageLink[] {
  const links: PubPackageLink[] = [{ kind: "registry", url: info.registryPageUrl }];
  if (present(info.homepage)) links.push({ kind: "homepage", url: info.homepage });
  if (present(info.repository)) links.push({ kind: "repository", url: info.repository });
  if (present(info.documentation)) links.push({ kind: "documentation", url: info.documentation });
  if (present(info.issueTracker)) links.push({ kind: "issueTracker", url: info.issueTracker });
  return links;
}

/** Only http and https addresses are opened; anything else (javascript:, data:, file:, no address at all) is not. */
export function canLaunchUrl(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return (parsed.protocol === "http:" || parsed.protocol === "https:") && parsed.host !== "";
}

/** The host of an address, or "" when it has none. */
export function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return "";
  }
}
