/*
 * Renders the language buttons against the real i18n instance and checks that one press changes
 * the labels, the pressed state, the stored choice, the document language and the call to the main
 * process.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import i18n from "../../lib/platform/i18n";
import { LanguageSelect } from "./LanguageSelect";

describe("LanguageSelect", () => {
  // The i18n instance and window are shared between tests, so the fake bridge is removed and
  // English restored, inside act because mounted components may re-render.
  afterEach(async () => {
    delete (window as unknown as { vesk?: unknown }).vesk;
    await act(async () => {
      await i18n.changeLanguage("en");
    });
  });

  it("shows both languages, the current one pressed; a press switches, stores and tells main", async () => {
    const setLang = vi.fn();
    (window as unknown as { vesk?: unknown }).vesk = { setLang };
    render(<LanguageSelect className="x" />);
    const group = screen.getByRole("group", { name: "Language" });
    expect(group).toHaveClass("lang-select", "x");
    expect(screen.getByRole("button", { name: "English" })).toHaveAttribute("aria-pressed", "true");
    expect(screen.getByRole("button", { name: "Türkçe" })).toHaveAttribute("aria-pressed", "false");
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Türkçe" }));
    });
    // The group's own name is now Turkish, which shows that the component re-rendered with the new
    // language.
    expect(screen.getByRole("group", { name: "Dil" })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Türkçe" })).toHaveAttribute("aria-pressed", "true");
    expect(window.localStorage.getItem("vesk.lang")).toBe("tr");
    expect(setLang).toHaveBeenCalledWith("tr");
    expect(document.documentElement.lang).toBe("tr");
  });
});
