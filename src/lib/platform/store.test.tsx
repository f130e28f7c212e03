/*
 * Exercises the stores directly and through their React hooks. Listener spies count how often a
 * write tells, and small views show that a write reaches the rendered text. Writes made while a
 * view is mounted run inside `act`, so that React has rendered again before the text is read.
 */
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { createKeyedCounter, createStore } from "./store";
import { useKeyedCounter, useStore } from "./useStore";

describe("createStore", () => {
  it("tells on every write by default, only on change when asked", () => {
    const always = createStore({ n: 1 });
    const changed = createStore(1, { onlyOnChange: true });
    const a = vi.fn();
    const c = vi.fn();
    always.subscribe(a);
    changed.subscribe(c);
    always.set(always.get());
    changed.set(1);
    changed.set(2);
    changed.update((v) => v);
    expect(a).toHaveBeenCalledTimes(1);
    // Only the step from 1 to 2 tells; writing 1 over 1 and 2 over 2 are equal by Object.is.
    expect(c).toHaveBeenCalledTimes(1);
    expect(changed.get()).toBe(2);
  });

  it("an unsubscribe during a round does not skip the others", () => {
    const s = createStore(0);
    const calls: string[] = [];
    const off1 = s.subscribe(() => {
      calls.push("1");
      off1();
    });
    s.subscribe(() => calls.push("2"));
    s.set(1);
    s.set(2);
    // Listener 1 removes itself in the first round, yet 2 is still told in it because the round
    // runs over a copy.
    expect(calls).toEqual(["1", "2", "2"]);
  });

  it("useStore re-renders on replacement", () => {
    const s = createStore("a");
    function View() {
      return <span>{useStore(s)}</span>;
    }
    render(<View />);
    expect(screen.getByText("a")).toBeInTheDocument();
    act(() => s.set("b"));
    expect(screen.getByText("b")).toBeInTheDocument();
  });
});

describe("createKeyedCounter", () => {
  it("bumps one key, bumpAll bumps every existing key and tells once", () => {
    const k = createKeyedCounter();
    const l = vi.fn();
    k.bump("x");
    k.bump("x");
    k.bump("y");
    // Subscribing after the three bumps keeps their calls out of the count.
    k.subscribe(l);
    k.bumpAll();
    // x goes from 2 to 3 and y from 1 to 2; z has no counter, so `bumpAll` creates none.
    expect([k.get("x"), k.get("y"), k.get("z")]).toEqual([3, 2, 0]);
    expect(l).toHaveBeenCalledTimes(1);
  });

  it("useKeyedCounter reads one key", () => {
    const k = createKeyedCounter();
    function View({ id }: { id: string | null }) {
      return <span data-testid="v">{useKeyedCounter(k, id)}</span>;
    }
    const { rerender } = render(<View id="a" />);
    act(() => k.bump("a"));
    expect(screen.getByTestId("v")).toHaveTextContent("1");
    rerender(<View id={null} />);
    expect(screen.getByTestId("v")).toHaveTextContent("0");
  });
});
