/*
 * Renders small counter pages and checks how logics, tags and builders fit together. A page puts
 * its own `CounterLogic` in a registry under a fresh tag, its sub-views find that logic through
 * the tag scope, and an `update` call decides which builders run again. Each test that renders
 * makes its own `ServiceRegistry`, so registrations never carry over. The `renders` counters are
 * shared by the whole module, so they must be reset right before the step being measured.
 */
import { ControllerBase, ServiceRegistry } from "@glimmet/core";
import { act, cleanup, render, screen } from "@testing-library/react";
import { memo, type ReactNode, useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { LogicBuilder } from "./logic_builder.js";
import { useLogicConsumer } from "./logic_consumer.js";
import { LogicLookup } from "./logic_lookup.js";
import { type LogicPut, LogicPutView, useLogicPut } from "./logic_put.js";
import { LogicTagUtils } from "./logic_tag_utils.js";
import { ServiceRegistryProvider } from "./registry_context.js";

// Unmounts what the last test rendered; a leftover heading or output would make the single-element
// queries of the next test ambiguous.
afterEach(cleanup);

/**
 * Plain mutable data: changing `count` shows nowhere until the logic calls `update` and a builder
 * reads it again.
 */
class CounterState {
  constructor(public title: string) {}
  count = 0;
}

const ListId = "listView";

/**
 * Logs its lifecycle in order, so a test can tell a logic closed once, `["init", "close"]`, from
 * one closed twice or never.
 */
class CounterLogic extends ControllerBase {
  readonly events: string[] = [];
  constructor(readonly state: CounterState) {
    super();
  }
  override onInit(): void {
    super.onInit();
    this.events.push("init");
  }
  override onClose(): void {
    this.events.push("close");
  }
}

/**
 * Counted where the output is really built: `page` and `list` inside builder callbacks, `constant`
 * and `inner` in component bodies.
 */
const renders = { page: 0, list: 0, constant: 0, inner: 0 };

/** A sub-view with its own builder and update id. */
const CounterList = memo(function CounterList(): ReactNode {
  // The tag goes on to `LogicBuilder` so that it looks up this same page's logic; with another
  // page's tag the list would listen to the wrong one.
  const { logic, logicTag } = useLogicConsumer(CounterLogic);
  return (
    <LogicBuilder
      type={CounterLogic}
      tag={logicTag}
      id={ListId}
      builder={(l) => {
        // Counted here and not in the component body, because an update reruns the builder without
        // rerendering the memoised `CounterList`.
        renders.list++;
        // The title in the label tells the lists of two pages apart. `l` and `logic` are one
        // object, found by the same type and tag.
        return <output aria-label={`${l.state.title} count`}>{logic.state.count}</output>;
      }}
    />
  );
});

/** A constant sub-view: no props, so the page's rebuild passes it by. */
const ConstantTitle = memo(function ConstantTitle(): ReactNode {
  // Reads the logic without listening to it, so no `update` reaches this view directly.
  const { logic } = useLogicConsumer(CounterLogic);
  renders.constant++;
  return <h1>{logic.state.title}</h1>;
});

/**
 * Deliberately not memoised: it gets the same logic object every time, so `memo` would see equal
 * props and skip it when the page rebuilds.
 */
function Inner(props: { logic: CounterLogic }): ReactNode {
  renders.inner++;
  return <p>{`inner ${props.logic.state.count}`}</p>;
}

function CounterPage(props: { title: string; onPut?: (put: LogicPut<CounterLogic>) => void }): ReactNode {
  // The initialiser runs on the first render only, so a later change of `title` would not reach
  // the state.
  const put = useLogicPut(() => new CounterLogic(new CounterState(props.title)));
  // Called while rendering, so the caller holds the put as soon as `render` returns.
  props.onPut?.(put);
  return (
    <section aria-label={props.title}>
      <LogicPutView
        put={put}
        builder={(logic) => {
          renders.page++;
          return (
            <>
              <ConstantTitle />
              <CounterList />
              <Inner logic={logic} />
            </>
          );
        }}
      />
    </section>
  );
}

/** A lower and an upper page of one screen; the button closes the upper one. */
function TwoPages(props: { puts: Record<string, LogicPut<CounterLogic>> }): ReactNode {
  const [upper, setUpper] = useState(true);
  return (
    <>
      <button type="button" onClick={() => setUpper(false)}>
        close
      </button>
      <CounterPage title="lower" onPut={(p) => (props.puts.lower = p)} />
      {upper ? <CounterPage title="upper" onPut={(p) => (props.puts.upper = p)} /> : null}
    </>
  );
}

/** Records what its logic had done when the page first built. */
function SeeingPage(props: { seen: string[][] }): ReactNode {
  const put = useLogicPut(() => new CounterLogic(new CounterState("p")));
  return (
    <LogicPutView
      put={put}
      builder={(logic) => {
        // Copies the list, since `events` keeps growing and a kept reference would later show
        // entries added after this build.
        props.seen.push([...logic.events]);
        return null;
      }}
    />
  );
}

/**
 * Resets the fields in place because the components write to this same object.
 */
function resetRenders(): void {
  renders.page = 0;
  renders.list = 0;
  renders.constant = 0;
  renders.inner = 0;
}

describe("pages, tags and builders", () => {
  it("gives two pages of one screen their own logics, and closing the upper deletes only its logic, once", () => {
    const registry = new ServiceRegistry();
    const puts: Record<string, LogicPut<CounterLogic>> = {};
    render(
      <ServiceRegistryProvider registry={registry}>
        <TwoPages puts={puts} />
      </ServiceRegistryProvider>,
    );
    const { logic: lower, logicTag: lowerTag } = puts.lower!;
    const { logic: upper, logicTag: upperTag } = puts.upper!;
    expect(lower).not.toBe(upper);
    expect(lowerTag).not.toBe(upperTag);
    expect(screen.getByRole("heading", { name: "lower" })).toBeTruthy();
    expect(screen.getByRole("heading", { name: "upper" })).toBeTruthy();

    // Each page's sub-views rebuild from their own page's logic.
    act(() => {
      // State first, then `update`: the rebuilt output reads the count as it is at that time.
      upper.state.count = 7;
      // Both pages use the id `listView`. Listeners belong to a logic, not to the id alone, so
      // only the upper list hears this.
      upper.update([ListId]);
    });
    expect(screen.getByLabelText("upper count").textContent).toBe("7");
    expect(screen.getByLabelText("lower count").textContent).toBe("0");

    // Unmounting the upper page runs the cleanup of its owning builder, which deletes the logic
    // from the registry.
    act(() => screen.getByRole("button", { name: "close" }).click());
    expect(upper.events).toEqual(["init", "close"]);
    expect(lower.events).toEqual(["init"]);
    expect(registry.isRegistered(CounterLogic, upperTag)).toBe(false);
    expect(LogicLookup.of(registry, lowerTag, CounterLogic)).toBe(lower);
    expect(() => LogicLookup.of(registry, upperTag, CounterLogic)).toThrow("is not registered");
  });

  it("runs the logic's onInit before the page's first build", () => {
    const registry = new ServiceRegistry();
    const seenAtBuild: string[][] = [];
    render(
      <ServiceRegistryProvider registry={registry}>
        <SeeingPage seen={seenAtBuild} />
      </ServiceRegistryProvider>,
    );
    expect(seenAtBuild[0]).toEqual(["init"]);
  });

  // The count is set to 3 in every row, and the numbers are the rebuilds that follow.
  // `update(["listView"])` gives list 1 and page 0; `update()` gives page 1 and inner 1, while the
  // memoised list stays at 0.
  it.each([
    { name: "update([listView]) rebuilds only the list", ids: [ListId], page: 0, list: 1, inner: 0 },
    {
      name: "update() rebuilds the page builder and its non-constant views",
      ids: undefined,
      page: 1,
      list: 0,
      inner: 1,
    },
    { name: "an id no builder has rebuilds nothing", ids: ["sortBtn"], page: 0, list: 0, inner: 0 },
  ])("$name", ({ ids, page, list, inner }) => {
    const registry = new ServiceRegistry();
    let logic: CounterLogic | undefined;
    render(
      <ServiceRegistryProvider registry={registry}>
        <CounterPage title="home" onPut={(p) => (logic = p.logic)} />
      </ServiceRegistryProvider>,
    );
    // Drops the counts of the first render, leaving only those caused by the update.
    resetRenders();
    act(() => {
      logic!.state.count = 3;
      logic!.update(ids);
    });
    expect(renders).toEqual({ page, list, constant: 0, inner });
    // The list shows "3" only if it was itself rebuilt; otherwise its old "0" stays on screen
    // although the state already holds 3.
    expect(screen.getByLabelText("home count").textContent).toBe(list === 1 ? "3" : "0");
  });

  it("lets a sub-view outside any tag scope find the logic registered without a tag", () => {
    const registry = new ServiceRegistry();
    const untagged = registry.put(new CounterLogic(new CounterState("plain")));
    // A second logic of the same class, which an untagged lookup must not return.
    registry.put(new CounterLogic(new CounterState("tagged")), "1234");
    render(
      <ServiceRegistryProvider registry={registry}>
        <ConstantTitle />
      </ServiceRegistryProvider>,
    );
    expect(screen.getByRole("heading").textContent).toBe("plain");
    expect(LogicLookup.of(registry, "", CounterLogic)).toBe(untagged);
  });

  it("keeps the logic when a builder that does not own it goes away", () => {
    const registry = new ServiceRegistry();
    const logic = registry.put(new CounterLogic(new CounterState("kept")), "9");
    const view = render(
      <ServiceRegistryProvider registry={registry}>
        <LogicBuilder type={CounterLogic} tag="9" id={ListId} builder={() => null} />
      </ServiceRegistryProvider>,
    );
    // Without `owns` the builder registers no deleting cleanup, so only its listener goes.
    view.unmount();
    expect(registry.find(CounterLogic, "9")).toBe(logic);
    expect(logic.events).toEqual(["init"]);
  });

  it("leaves a later registration under the same key alone when the owning builder goes away", () => {
    const registry = new ServiceRegistry();
    const first = registry.put(new CounterLogic(new CounterState("first")), "5");
    const view = render(
      <ServiceRegistryProvider registry={registry}>
        <LogicBuilder type={CounterLogic} tag="5" owns builder={() => null} />
      </ServiceRegistryProvider>,
    );
    // Frees key "5" while the builder is still mounted and still holds `first`.
    registry.delete(CounterLogic, "5");
    const second = registry.put(new CounterLogic(new CounterState("second")), "5");
    view.unmount();
    // The single "close" comes from the explicit delete. The cleanup compares the registered logic
    // with its own, finds `second` and leaves it alone.
    expect(first.events).toEqual(["init", "close"]);
    expect(registry.find(CounterLogic, "5")).toBe(second);
  });
});

// A sibling built after the builder, in the same pass, updates the logic before the builder has subscribed:
// the moment a catalogue arriving over the network can fall into on a busy machine.
function UpdateDuringBuild(props: { logic: CounterLogic; id?: string }): ReactNode {
  // A state initialiser runs during rendering, before React subscribes the builder to its store,
  // so no listener hears this update. The builder catches up because the logic's version differs
  // from the one it rendered with.
  useState(() => {
    props.logic.state.count = 7;
    props.logic.update(props.id === undefined ? undefined : [props.id]);
  });
  return null;
}

describe("an update made while a builder is not yet listening", () => {
  it.each([
    ["a builder without an id", undefined],
    ["a builder with an update id", ListId],
  ])("still reaches %s", (_, id) => {
    const registry = new ServiceRegistry();
    const logic = registry.put(new CounterLogic(new CounterState("late")), "t1");
    render(
      <ServiceRegistryProvider registry={registry}>
        <LogicBuilder
          type={CounterLogic}
          tag="t1"
          {...(id === undefined ? {} : { id })}
          builder={(l) => <output aria-label="late count">{l.state.count}</output>}
        />
        <UpdateDuringBuild logic={logic} {...(id === undefined ? {} : { id })} />
      </ServiceRegistryProvider>,
    );
    expect(screen.getByLabelText("late count").textContent).toBe("7");
  });
});

describe("LogicTagUtils.uniqueTag", () => {
  it("is four random digits followed by the milliseconds", () => {
    // Read before the tag is made, so the tag's milliseconds must lie between this value and a
    // later reading.
    const now = Date.now();
    const tag = LogicTagUtils.uniqueTag();
    expect(tag).toMatch(/^\d{4}\d+$/);
    const millis = Number(tag.slice(4));
    expect(millis).toBeGreaterThanOrEqual(now);
    expect(millis).toBeLessThanOrEqual(Date.now());
  });

  it("makes tags of one millisecond differ only in their digits, and pages draw again on a clash", () => {
    // Freezes the clock, leaving the random digits as the only difference between tags.
    vi.spyOn(Date, "now").mockReturnValue(1_767_139_200_000);
    // Four draws make one tag, a digit each: 0.1, 0.2, 0.3, 0.4 give "1234". The second page uses
    // up the repeated four, then gets "5678".
    const draws = [0.1, 0.2, 0.3, 0.4, 0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 0.8];
    vi.spyOn(Math, "random").mockImplementation(() => draws.shift() ?? 0.9);
    try {
      const registry = new ServiceRegistry();
      render(
        <ServiceRegistryProvider registry={registry}>
          <CounterPage title="a" />
          <CounterPage title="b" />
        </ServiceRegistryProvider>,
      );
      expect(registry.find(CounterLogic, "12341767139200000").state.title).toBe("a");
      // The second page drew 1234 again, which was taken, and drew once more.
      expect(registry.find(CounterLogic, "56781767139200000").state.title).toBe("b");
    } finally {
      // Runs even when an expectation fails, so the frozen clock and scripted draws do not leak
      // into later tests.
      vi.restoreAllMocks();
    }
  });
});
