/*
 * Checks lazyView with a small counter in place of a real screen. The first test holds the
 * loader's promise open to see the fallback, then the view, then the view under new props; the
 * second mounts the same lazy view twice to see the loaded chunk reused.
 */
import { act, render, screen } from "@testing-library/react";
import { useState, type ReactNode } from "react";
import { describe, expect, it } from "vitest";
import { lazyView } from "./lazyView";

function Counter({ label }: { label: string }) {
  const [n, setN] = useState(0);
  return (
    <button type="button" onClick={() => setN((x) => x + 1)}>
      {label} {n}
    </button>
  );
}

describe("lazy view", () => {
  it("draws its fallback until the chunk arrives, then the view, which keeps its state when its parent draws again", async () => {
    // The promise's executor replaces this placeholder once the loader runs, so the test decides
    // when the chunk arrives.
    let arrive: (v: typeof Counter) => void = () => undefined;
    const View = lazyView(() => new Promise<typeof Counter>((r) => (arrive = r)), <span>waiting</span>);
    // Awaited: a view that waits for its chunk is drawn again outside the first draw's scope.
    let rerender: (ui: ReactNode) => void = () => undefined;
    await act(async () => {
      rerender = render(<View label="a" />).rerender;
    });
    expect(screen.getByText("waiting")).toBeInTheDocument();
    await act(async () => arrive(Counter));
    expect(screen.getByRole("button")).toHaveTextContent("a 0");
    act(() => screen.getByRole("button").click());
    // The label changes while the count stays 1, which shows that the counter was updated and not
    // mounted anew.
    rerender(<View label="b" />);
    expect(screen.getByRole("button")).toHaveTextContent("b 1");
  });

  it("draws at once when the chunk is already there", async () => {
    const View = lazyView(async () => Counter);
    await act(async () => {
      render(<View label="first" />);
    });
    expect(screen.getByText("first 0")).toBeInTheDocument();
    // Not awaited on purpose: the text must be there straight after this render.
    render(<View label="second" />);
    expect(screen.getByText("second 0")).toBeInTheDocument();
  });
});
