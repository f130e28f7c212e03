import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { SettingsSnapshot } from "../../../common/gateway/settings";
import { settingsSnapshot } from "../../lib/settings/settings-test-kit";
import "../../lib/platform/i18n";
import { appVersion } from "../../lib/account/account";
import generated from "../../lib/settings/notices.generated.json";

const state = vi.hoisted(() => ({
  caps: { host: "desktop", version: "" } as Record<string, unknown>,
  opened: [] as string[],
}));

vi.mock("../../lib/platform/capabilities", async (importOriginal) => {
  const real = await importOriginal<typeof import("../../lib/platform/capabilities")>();
  return { ...real, useCapabilities: () => state.caps };
});
vi.mock("../../lib/platform/links", () => ({ openExternal: (url: string) => state.opened.push(url) }));
vi.mock("../updates/UpdateCheckButton", () => ({ UpdateCheckButton: () => null }));

import { AboutSection } from "./AboutSection";

const snap = settingsSnapshot;

afterEach(() => {
  state.caps = { host: "desktop", version: "" };
  state.opened = [];
});

describe("AboutSection", () => {
  it("names the renderer's version on the desktop and the sidecar's as the core version, with only the paths the snapshot has", () => {
    const { container } = render(<AboutSection snap={snap({ version: "0.9.0", paths: { config: "/d/config.json", data: "/d" } as SettingsSnapshot["paths"] })} />);
    expect(container.querySelector(".settings-about-version")).toHaveTextContent(`Vesk ${appVersion}`);
    const paths = container.querySelector(".settings-about-paths") as HTMLElement;
    expect(within(paths).getByText("/d/config.json")).toBeInTheDocument();
    expect(within(paths).getByText("Data root")).toBeInTheDocument();
    expect(within(paths).getByText("0.9.0")).toBeInTheDocument();
    expect(within(paths).queryByText("Log directory")).toBeNull();
    expect(within(paths).queryByText("Archive")).toBeNull();
  });

  it("on the cloud host reads Vesk Cloud without a trailing blank and the cloud's data processing text", () => {
    state.caps = { host: "cloud", version: "" };
    const { container } = render(<AboutSection snap={snap({ version: "", paths: undefined })} />);
    expect(container.querySelector(".settings-about-version")?.textContent).toBe("Vesk Cloud");
    expect(container.querySelector(".settings-about-paths")?.children).toHaveLength(0);
    expect(screen.getByText(/cloud space reserved for you/)).toBeInTheDocument();
  });

  it("opens the maker's, the research division's and the contact addresses outside the app", () => {
    render(<AboutSection snap={snap()} />);
    fireEvent.click(screen.getByRole("button", { name: "Ombrel Labs" }));
    fireEvent.click(screen.getByRole("button", { name: /^Legal / }));
    fireEvent.click(screen.getByRole("button", { name: /^General / }));
    expect(state.opened).toEqual(["https://labs.tarmel.example", "mailto:legal@tarmel.example", "mailto:hello@tarmel.example"]);
  });

  it("keeps the licences closed until opened, then lists every kind in order with each package's copyright line", async () => {
    const { container } = render(<AboutSection snap={snap()} />);
    const details = container.querySelector("details.settings-about-licenses") as HTMLDetailsElement;
    expect(details.open).toBe(false);
    expect(container.querySelector(".settings-license-group")).toBeNull();
    await act(async () => {
      details.open = true;
      fireEvent(details, new Event("toggle"));
    });
    await waitFor(() => expect(container.querySelector(".settings-license-group")).not.toBeNull());
    const kinds = [...container.querySelectorAll(".settings-license-group")].map((g) => g.getAttribute("data-license"));
    expect(kinds.slice(0, 4)).toEqual(["MIT", "BSD-2-Clause", "BSD-3-Clause", "Apache-2.0"]);
    const arrow = [...container.querySelectorAll('[data-license="MIT"] li')].find((li) => li.querySelector("strong")?.textContent === "@radix-ui/react-arrow");
    expect(arrow?.textContent).toBe("@radix-ui/react-arrow — Copyright (c) 2020 Modulz");
    // Every shipped package carries its copyright line.
    const all = generated.groups.flatMap((g) => g.notices);
    expect(all.filter((n) => !n.copyright).map((n) => n.name)).toEqual([]);
    expect(container.querySelectorAll(".settings-license-group li")).toHaveLength(all.length);
  });
});
