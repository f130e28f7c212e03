/*
 * Checks the keyboard trap in two layers: the pure helpers that pick a focus target are called
 * directly, and the hook is driven through a small component that stays open for as long as it is
 * mounted. Mounting and unmounting that component moves the trap count held at module level, so
 * each test unmounts what it rendered.
 */
import { fireEvent, render } from "@testing-library/react";
import { useRef } from "react";
import { describe, expect, it, vi } from "vitest";
import { focusableElements, nextTrapFocus, useModalFocus } from "./modalFocus";
import { mergeTemplateDraft } from "./screenRules";

function buttons(n: number): HTMLButtonElement[] {
  return Array.from({ length: n }, () => document.createElement("button"));
}

describe("nextTrapFocus", () => {
  // The wanted values are these same element objects, since toBe compares identity. A null result
  // means the browser's own Tab move is left to happen.
  const [a, b, c] = buttons(3);
  const list = [a, b, c];
  it.each([
    ["empty list", [], a, false, true, null],
    ["Tab on the last", list, c, false, true, a],
    ["Tab in the middle", list, b, false, true, null],
    ["Tab from outside", list, null, false, false, a],
    ["Shift+Tab on the first", list, a, true, true, c],
    ["Shift+Tab from outside", list, null, true, false, c],
    ["Shift+Tab in the middle", list, b, true, true, null],
  ] as const)("%s", (_name, focusables, active, shift, inside, want) => {
    expect(nextTrapFocus(focusables, active, shift, inside)).toBe(want);
  });
});

describe("focusableElements", () => {
  it("leaves out disabled, hidden and negative tab index elements", () => {
    const box = document.createElement("div");
    // The negative tab index button matches the selector through its tag and is dropped by the
    // filter; the div matches only through its tabindex attribute.
    box.innerHTML = '<input /><input type="hidden" /><button disabled></button><button tabindex="-1"></button><div tabindex="0"></div><textarea></textarea>';
    expect(focusableElements(box).map((e) => e.tagName)).toEqual(["INPUT", "DIV", "TEXTAREA"]);
  });
});

function Trap({ onClose }: { onClose: () => void }) {
  const ref = useRef<HTMLDivElement>(null);
  useModalFocus(true, ref, onClose);
  return (
    <div ref={ref}>
      <button>one</button>
    </div>
  );
}

describe("useModalFocus", () => {
  it("counts open traps and leaves inert set by others alone", () => {
    const root = document.createElement("div");
    root.id = "root";
    document.body.appendChild(root);
    // The count goes 1, 2, 1, 0, and inert is removed only at 0. The finally keeps a failed
    // assertion from leaving this root in the document for the next test.
    try {
      const first = render(<Trap onClose={() => undefined} />);
      const second = render(<Trap onClose={() => undefined} />);
      expect(root).toHaveAttribute("inert");
      second.unmount();
      expect(root).toHaveAttribute("inert");
      first.unmount();
      expect(root).not.toHaveAttribute("inert");
      // With inert already present the hook doesn't mark it as its own, so the third trap's
      // release leaves it in place.
      root.setAttribute("inert", "");
      const third = render(<Trap onClose={() => undefined} />);
      third.unmount();
      expect(root).toHaveAttribute("inert");
    } finally {
      root.remove();
    }
  });

  it("closes on Escape with the latest handler", () => {
    const a = vi.fn();
    const b = vi.fn();
    const { rerender, unmount } = render(<Trap onClose={a} />);
    // Only onClose changes here, which doesn't reinstall the key listener; the listener reaches
    // the new handler through a ref updated after each render.
    rerender(<Trap onClose={b} />);
    fireEvent.keyDown(window, { key: "Escape" });
    expect(a).not.toHaveBeenCalled();
    expect(b).toHaveBeenCalled();
    unmount();
  });
});

describe("mergeTemplateDraft", () => {
  it("takes the template's fields and keeps the current connectors", () => {
    const cur = { name: "x", instructions: "y", cadence_kind: "daily", time: "07:00", connectors: ["gmail"] };
    const tpl = { name: "Weekly report", instructions: "Sum up.", cadence_kind: "weekly", weekday: 5, time: "17:00", output_hint: "r.docx", connectors: [] };
    expect(mergeTemplateDraft(cur, tpl)).toEqual({ ...tpl, connectors: ["gmail"] });
  });
});
