import { render } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import * as Icons from "./icons";

const table: [keyof typeof Icons, number, "line" | "filled"][] = [
  ["RoutinesIcon", 18, "line"],
  ["PlayIcon", 14, "filled"],
  ["PauseIcon", 14, "filled"],
  ["EditIcon", 14, "line"],
  ["TrashIcon", 14, "line"],
  ["ChevronRightIcon", 14, "line"],
  ["BackArrowIcon", 16, "line"],
  ["AddIcon", 16, "line"],
  ["StopIcon", 14, "filled"],
  ["CheckIcon", 14, "line"],
  ["CloudOutlineIcon", 16, "line"],
  ["MonitorIcon", 16, "line"],
  ["SwapIcon", 14, "line"],
  ["ChatBubbleIcon", 14, "line"],
  ["CloseIcon", 16, "line"],
  ["RefreshIcon", 16, "line"],
];

describe("shared line icons", () => {
  it.each(table)("%s: default size %i, %s drawing, hidden, current colour", (name, size, kind) => {
    const Icon = Icons[name] as (p: Icons.IconProps) => React.JSX.Element;
    const { container } = render(<Icon className="x" />);
    const svg = container.querySelector("svg")!;
    expect(svg.getAttribute("width")).toBe(String(size));
    expect(svg.getAttribute("height")).toBe(String(size));
    expect(svg.getAttribute("viewBox")).toBe("0 0 24 24");
    expect(svg.getAttribute("aria-hidden")).toBe("true");
    expect(svg.getAttribute("class")).toBe("x");
    if (kind === "filled") {
      expect(svg.getAttribute("fill")).toBe("currentColor");
      expect(svg.getAttribute("stroke")).toBe("none");
    } else {
      expect(svg.getAttribute("fill")).toBe("none");
      expect(svg.getAttribute("stroke")).toBe("currentColor");
      expect(svg.getAttribute("stroke-width")).toBe(name === "CheckIcon" ? "2" : "1.7");
      expect(svg.getAttribute("stroke-linecap")).toBe("round");
    }
    const { container: c2 } = render(<Icon size={30} />);
    expect(c2.querySelector("svg")!.getAttribute("width")).toBe("30");
  });
});
