import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { RailPanel } from "./RailPanel";

describe("RailPanel", () => {
  it("takes the focus, sits at its origin and closes on Escape", () => {
    const onClose = vi.fn();
    render(
      <RailPanel onClose={onClose} labelledBy="h" originY={120} className="x-panel">
        <h2 id="h">Title</h2>
      </RailPanel>,
    );
    // Finding the dialog by name also checks that labelledBy reaches the heading's id.
    const panel = screen.getByRole("dialog", { name: "Title" });
    expect(document.activeElement).toBe(panel);
    expect(panel.style.getPropertyValue("--origin-y")).toBe("120px");
    expect(panel.className).toContain("x-panel");
    fireEvent.keyDown(document, { key: "Escape" });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("Escape gives the focus back to the rail button that opened it", () => {
    const { rerender } = render(
      <div className="rail">
        <button type="button">Files</button>
      </div>,
    );
    const button = screen.getByRole("button", { name: "Files" });
    // The focus must be on the button before the panel first renders, because the panel records
    // its opener during that render.
    button.focus();
    rerender(
      <>
        <div className="rail">
          <button type="button">Files</button>
        </div>
        <RailPanel onClose={() => undefined} labelledBy="h">
          <h2 id="h">Title</h2>
        </RailPanel>
      </>,
    );
    expect(document.activeElement).toBe(screen.getByRole("dialog"));
    fireEvent.keyDown(document, { key: "Escape" });
    // The button has no rail-btn class, so the panel's fallback query cannot find it; only the
    // recorded opener can bring the focus back here.
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Files" }));
  });

  it("closes on a press outside, but not inside, on the rail or on an overlay it owns", () => {
    const onClose = vi.fn();
    render(
      <div>
        <div className="rail">
          <button type="button">Rail button</button>
        </div>
        <div data-rail-owned="">
          <button type="button">Menu entry</button>
        </div>
        <button type="button">Elsewhere</button>
        <RailPanel onClose={onClose}>
          <button type="button">Inside</button>
        </RailPanel>
      </div>,
    );
    fireEvent.pointerDown(screen.getByText("Inside"));
    fireEvent.pointerDown(screen.getByText("Rail button"));
    fireEvent.pointerDown(screen.getByText("Menu entry"));
    // Checked before the outside press, so the single call counted afterwards can only come from
    // that press.
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.pointerDown(screen.getByText("Elsewhere"));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe("RailPanel while it opens and closes", () => {
  it("keeps a focus already inside it, and ignores keys and presses while closing", () => {
    const onClose = vi.fn();
    // Declared once outside both renders, so the input keeps its identity when the tree is
    // rendered again.
    function Inner() {
      return <input aria-label="field" autoFocus />;
    }
    const { rerender } = render(
      <div>
        <button type="button">Chat pane</button>
        <RailPanel onClose={onClose}>
          <Inner />
        </RailPanel>
      </div>,
    );
    // React applies autoFocus while committing, before the panel's effect runs. The effect then
    // finds the focus inside and leaves it alone.
    expect(document.activeElement).toBe(screen.getByLabelText("field"));
    // Changing closing reruns the listener effect: its cleanup removes both listeners, and the
    // early return adds none.
    rerender(
      <div>
        <button type="button">Chat pane</button>
        <RailPanel onClose={onClose} closing>
          <Inner />
        </RailPanel>
      </div>,
    );
    expect(screen.getByRole("dialog").className).toContain("is-closing");
    fireEvent.keyDown(document, { key: "Escape" });
    // This button lies outside the panel and the rail, so the same press would call onClose if the
    // panel were not closing.
    fireEvent.pointerDown(screen.getByText("Chat pane"));
    expect(onClose).not.toHaveBeenCalled();
  });
});
