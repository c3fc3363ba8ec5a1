/*
 * Runs `BridgeSession` against a hand-made page and checks which token it ends up with. Each table
 * row turns an address and stored values into a fake page, passes it to `fromPage`, then reads
 * back the token, the storage and the addresses given to `replaceState`. The last test builds a
 * session directly and listens to `refused`.
 */
import { describe, expect, it } from "vitest";
import { BridgeSession, SESSION_TOKEN_KEY, type SessionPage } from "./bridge_session.js";

/** A page at `address` whose session storage holds `stored`; its address bar is `shown()`. */
function page(address: string, stored: Record<string, string> = {}) {
  const url = new URL(address);
  const storage = new Map(Object.entries(stored));
  // Kept as a list so that a row can tell no rewrite, `[]`, from a single one, `["/"]`.
  const shown: string[] = [];
  const tab: SessionPage = {
    location: { hash: url.hash, pathname: url.pathname, search: url.search },
    history: { state: { at: 1 }, replaceState: (_state, _unused, to) => void shown.push(String(to)) },
    sessionStorage: {
      // A `Map` gives undefined for a missing key where `Storage` gives null, the value `fromPage`
      // compares with.
      getItem: (key) => storage.get(key) ?? null,
      setItem: (key, value) => void storage.set(key, value),
    },
  };
  return { tab, storage, shown };
}

describe("BridgeSession", () => {
  it.each<{
    case: string;
    address: string;
    stored: Record<string, string>;
    token: string | undefined;
    shown: string[];
  }>([
    {
      case: "the printed address",
      address: "http://127.0.0.1:7357/#token=abc",
      stored: {},
      token: "abc",
      shown: ["/"],
    },
    {
      case: "a newer address over a kept token",
      address: "http://127.0.0.1:7357/detail?x=1#token=new",
      stored: { [SESSION_TOKEN_KEY]: "old" },
      token: "new",
      shown: ["/detail?x=1"],
    },
    {
      case: "a reload",
      address: "http://127.0.0.1:7357/home",
      stored: { [SESSION_TOKEN_KEY]: "abc" },
      token: "abc",
      shown: [],
    },
    { case: "an empty token", address: "http://127.0.0.1:7357/#token=", stored: {}, token: undefined, shown: ["/"] },
    { case: "a tab without one", address: "http://127.0.0.1:7357/home", stored: {}, token: undefined, shown: [] },
  ])(
    "takes the token from $case, keeps it for the tab and clears the address bar",
    ({ address, stored, token, shown }) => {
      const opened = page(address, stored);
      const session = BridgeSession.fromPage(opened.tab);
      expect(session.token).toBe(token);
      expect(opened.shown).toEqual(shown);
      // Holds for every row: no address handed to the history may still carry the fragment's
      // parameter.
      expect(opened.shown.join("")).not.toContain("token");
      if (token !== undefined) expect(opened.storage.get(SESSION_TOKEN_KEY)).toBe(token);
      // Without a token there is nothing to ask the engine: the tab says which address to open at once.
      expect(session.refused.value).toBe(token === undefined);
    },
  );

  it("is refused once the engine refuses its token", () => {
    const session = new BridgeSession("abc");
    // Expecting one entry after two refusals shows that setting an equal value notifies nobody.
    const seen: boolean[] = [];
    session.refused.listen((value) => seen.push(value));
    session.refuse();
    session.refuse();
    expect(seen).toEqual([true]);
  });
});
