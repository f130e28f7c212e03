import { render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import "../../lib/platform/i18n";
import { desktopCapabilities, publishCapabilities, resetCapabilitiesForTests } from "../../lib/platform/capabilities";
import { TitleBrand } from "./TitleBar";

const build = vi.hoisted(() => ({ alpha: false, beta: false }));
vi.mock("../../lib/account/account", async (original) => ({
  ...(await original<typeof import("../../lib/account/account")>()),
  get isAlphaBuild() {
    return build.alpha;
  },
  get isBetaBuild() {
    return build.beta;
  },
}));

afterEach(() => {
  resetCapabilitiesForTests();
  delete (window as unknown as { vesk?: unknown }).vesk;
  vi.unstubAllGlobals();
});

describe("TitleBrand's badges", () => {
  it.each([
    ["an alpha build without an edition badge: the alpha badge alone", { alpha: true }, ["alpha"]],
    ["an alpha build of an edition with a badge: alpha, then the edition", { alpha: true, edition: "Pro" }, ["alpha", "Pro"]],
    ["a beta build whose edition has a badge: the edition's, not beta", { beta: true, edition: "Pro" }, ["Pro"]],
    ["a beta build without one: beta", { beta: true }, ["beta"]],
    ["the cloud wins over the edition and beta, with the cloud's version", { beta: true, edition: "Pro", cloud: true }, ["cloud · 2.0.1"]],
    ["a plain release: no badge", {}, []],
  ])("%s", (_name, c: { alpha?: boolean; beta?: boolean; edition?: string; cloud?: boolean }, badges) => {
    build.alpha = c.alpha === true;
    build.beta = c.beta === true;
    const paths: string[] = [];
    vi.stubGlobal("fetch", async (input: RequestInfo | URL) => {
      paths.push(new URL(String(input)).pathname);
      return new Response("{}", { status: 404 });
    });
    if (c.edition) (window as unknown as { vesk: unknown }).vesk = { edition: { badge: c.edition } };
    publishCapabilities({ ...desktopCapabilities, cloud: c.cloud === true, version: c.cloud ? "2.0.1" : "" });
    const { container } = render(<TitleBrand />);
    expect([...container.querySelectorAll(".alpha-badge, .beta-badge")].map((b) => b.textContent)).toEqual(badges);
    // A version the capabilities carry is not asked of the gateway again.
    expect(paths).not.toContain("/api/settings");
  });
});
