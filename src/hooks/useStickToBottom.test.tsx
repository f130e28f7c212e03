import { act, fireEvent, render } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { useStickToBottom, type StickToBottom } from "./useStickToBottom";

/** A scroll box whose content height the test sets; scrollTo lands at once and is recorded. */
function setup() {
  let api: StickToBottom | null = null;
  function Box() {
    api = useStickToBottom(80);
    return <div ref={api.ref} data-testid="box" />;
  }
  const { getByTestId } = render(<Box />);
  const el = getByTestId("box");
  const box = { scrollHeight: 1000, clientHeight: 200, scrollTop: 0, targets: [] as number[] };
  Object.defineProperty(el, "scrollHeight", { get: () => box.scrollHeight });
  Object.defineProperty(el, "clientHeight", { get: () => box.clientHeight });
  Object.defineProperty(el, "scrollTop", { get: () => box.scrollTop, set: (v: number) => (box.scrollTop = v) });
  el.scrollTo = ((o: ScrollToOptions) => {
    box.targets.push(o.top ?? 0);
    box.scrollTop = Math.min(o.top ?? 0, box.scrollHeight - box.clientHeight);
  }) as typeof el.scrollTo;
  return { el, box, api: () => api! };
}

describe("useStickToBottom", () => {
  it("a smooth scroll to the bottom goes on to the new end when the content grew on the way, until the user scrolls", () => {
    const { el, box, api } = setup();
    act(() => api().scrollToBottom(true));
    expect(box.targets).toEqual([1000]);
    // Messages drawn on the way made the content taller.
    box.scrollHeight = 1600;
    fireEvent(el, new Event("scrollend"));
    expect(box.targets).toEqual([1000, 1600]);
    fireEvent(el, new Event("scrollend"));
    expect(box.targets).toEqual([1000, 1600]);

    act(() => api().scrollToBottom(true));
    box.scrollHeight = 2400;
    fireEvent.wheel(el);
    fireEvent(el, new Event("scrollend"));
    expect(box.targets).toEqual([1000, 1600, 1600]);
  });

  it("stays stuck when the content grew past the threshold before its own scroll's event came or anchoring moved it up, and lets go once the user scrolls up", () => {
    const { el, box, api } = setup();
    for (const smooth of [false, true]) {
      act(() => api().scrollToBottom(smooth));
      // A streamed piece lands between the scroll and its event.
      box.scrollHeight += 400;
      act(() => void fireEvent.scroll(el));
      expect(api().stuck).toBe(true);
    }
    // Scroll anchoring moves the view a few px up while the end grows on.
    box.scrollHeight += 400;
    box.scrollTop -= 4;
    act(() => void fireEvent.scroll(el));
    expect(api().stuck).toBe(true);
    // A move up by more than the threshold without input lets go as well.
    act(() => api().scrollToBottom(false));
    box.scrollTop -= 200;
    act(() => void fireEvent.scroll(el));
    expect(api().stuck).toBe(false);
    act(() => api().scrollToBottom(true));
    act(() => void fireEvent.scroll(el));
    expect(api().stuck).toBe(true);
    // The end grows on, and the user's wheel moves the view up by a little: that is theirs.
    box.scrollHeight += 400;
    fireEvent.wheel(el);
    box.scrollTop -= 10;
    act(() => void fireEvent.scroll(el));
    expect(api().stuck).toBe(false);
    // Content growing under a view the user left does not bring it back.
    box.scrollHeight += 400;
    box.scrollTop += 5;
    act(() => void fireEvent.scroll(el));
    expect(api().stuck).toBe(false);
  });

  it("a wheel up lets go at once, and a follow of the end already on its way does not take the view back; the button does", () => {
    const { el, box, api } = setup();
    act(() => api().scrollToBottom(false));
    expect(box.targets).toEqual([1000]);
    act(() => void fireEvent.wheel(el, { deltaY: -120 }));
    expect(api().stuck).toBe(false);
    box.scrollHeight = 1400;
    act(() => api().scrollToBottom(false));
    expect(box.targets).toEqual([1000]);
    act(() => api().scrollToBottom(true));
    expect(box.targets).toEqual([1000, 1400]);
    act(() => void fireEvent.scroll(el));
    expect(api().stuck).toBe(true);
  });

  it("counts as stuck within the threshold of the end, and not beyond it", () => {
    const { el, box, api } = setup();
    box.scrollTop = 1000 - 200 - 81;
    fireEvent.scroll(el);
    expect(api().stuck).toBe(false);
    box.scrollTop = 1000 - 200 - 80;
    fireEvent.scroll(el);
    expect(api().stuck).toBe(true);
  });
});
