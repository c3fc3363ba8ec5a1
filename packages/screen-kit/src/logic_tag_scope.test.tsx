/*
 * Checks that a tag provider holds on to its first tag and that the ticker reports the motion
 * preference after each render. Both rely on `rerender`, which updates the mounted tree instead of
 * starting a new one.
 */
import { cleanup, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { GHSyncTicker } from "./gh_sync_ticker.js";
import { LogicTagProvider } from "./logic_tag_provider.js";
import { useScopeTag } from "./logic_tag_scope.js";

// Also removes the `matchMedia` stub, which would otherwise outlive its test.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * The brackets make an empty tag visible as "[]".
 */
function ShowTag(): ReactNode {
  return <output>{`[${useScopeTag()}]`}</output>;
}

describe("LogicTagProvider", () => {
  it("keeps the tag it was first given, and views outside any scope read the empty tag", () => {
    const view = render(
      <LogicTagProvider tag="11111">
        <ShowTag />
      </LogicTagProvider>,
    );
    view.rerender(
      <LogicTagProvider tag="22222">
        <ShowTag />
      </LogicTagProvider>,
    );
    expect(screen.getByRole("status").textContent).toBe("[11111]");
    // With the provider gone, the context falls back to its default.
    view.rerender(<ShowTag />);
    expect(screen.getByRole("status").textContent).toBe("[]");
  });
});

describe("GHSyncTicker", () => {
  it.each([
    { reduce: false, enabled: true },
    { reduce: true, enabled: false },
  ])("renders an empty box and reports animations $enabled when reduced motion is $reduce", ({ reduce, enabled }) => {
    vi.stubGlobal("matchMedia", (query: string) => ({ matches: reduce && query.includes("reduce") }));
    const ticks: boolean[] = [];
    const view = render(<GHSyncTicker onTick={(on) => ticks.push(on)} />);
    view.rerender(<GHSyncTicker onTick={(on) => ticks.push(on)} />);
    // Two renders give two reports, since the ticker's effect has no dependency list.
    expect(ticks).toEqual([enabled, enabled]);
    const box = view.container.firstElementChild as HTMLElement;
    expect([box.style.width, box.style.height, box.childElementCount]).toEqual(["0px", "0px", 0]);
  });
});
