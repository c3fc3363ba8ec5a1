import { Observable } from "@glimmet/core";
import { TOKEN_FRAGMENT_PARAMETER } from "@glimmet/core/contract";

/** Where the tab keeps the run's token: its session storage lasts for the tab and its reloads, no longer. */
export const SESSION_TOKEN_KEY = "glimmet.token";

/** What the session needs of the page. */
export interface SessionPage {
  location: Pick<Location, "hash" | "pathname" | "search">;
  history: Pick<History, "state" | "replaceState">;
  sessionStorage: Pick<Storage, "getItem" | "setItem">;
}

/**
 * The tab's hold on the engine: the run's token, and whether the engine refused it. The token comes in the
 * address's fragment (never sent to a server, nor in a Referer), is kept in the tab's session storage and leaves
 * the address bar at once, so that neither a bookmark nor the history keeps it. No cookie holds it: browsers send
 * a host's cookies to every port of it.
 */
export class BridgeSession {
  /** True once the engine refused the tab's token (none, or an earlier run's): the tab must open the new address. */
  readonly refused: Observable<boolean>;

  constructor(readonly token: string | undefined) {
    this.refused = new Observable(token === undefined);
  }

  /** Takes the token out of the address (a newer one replaces the kept one), then reads the kept one. */
  static fromPage(page: SessionPage): BridgeSession {
    const fragment = new URLSearchParams(page.location.hash.replace(/^#/, ""));
    const given = fragment.get(TOKEN_FRAGMENT_PARAMETER);
    if (given !== null) {
      if (given !== "") page.sessionStorage.setItem(SESSION_TOKEN_KEY, given);
      page.history.replaceState(page.history.state, "", `${page.location.pathname}${page.location.search}`);
    }
    const token = page.sessionStorage.getItem(SESSION_TOKEN_KEY);
    return new BridgeSession(token === null || token === "" ? undefined : token);
  }

  refuse(): void {
    this.refused.value = true;
  }
}
