import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { QrCodeSvg } from "./QrCodeSvg";

describe("QrCodeSvg", () => {
  it("draws a version-1 symbol in a 29-module view box, quiet zone on white", () => {
    render(<QrCodeSvg text="" label="Pairing code" fallback="no code" size={160} />);
    const img = screen.getByRole("img", { name: "Pairing code" });
    expect(img.getAttribute("class")).toBe("remote-qr");
    expect(img.getAttribute("viewBox")).toBe("0 0 29 29");
    expect(img.getAttribute("width")).toBe("160");
    expect(img.getAttribute("shape-rendering")).toBe("crispEdges");
    expect(img.querySelector("rect")?.getAttribute("fill")).toBe("#fff");
    const path = img.querySelector("path");
    expect(path?.getAttribute("fill")).toBe("#000");
    expect(path?.getAttribute("d")?.startsWith("M4 4h1v1h-1z")).toBe(true);
  });

  it("shows the fallback note for a text too long to encode", () => {
    render(<QrCodeSvg text={"x".repeat(214)} label="Pairing code" fallback="Open the link instead" />);
    expect(screen.queryByRole("img")).toBeNull();
    const note = screen.getByRole("note");
    expect(note.className).toBe("remote-qr-fallback");
    expect(note.textContent).toBe("Open the link instead");
  });
});
