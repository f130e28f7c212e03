// Helpers for driving the settings dialog of the running client against the
// stand-in: the gateway's test routes, opening the dialog and its sections,
// and reading a QR code back from a picture of it.
import jsQR from "jsqr";
import type { Browser, Page } from "playwright-core";
import { gatewayCalls as directCalls, type GatewayCalls as DirectCalls } from "./gateway-support";
import { openAccountMenu, openSidebar, type PageGateway } from "./harness";

export interface GatewayCalls extends DirectCalls {
  /** The stand-in's state snapshot (GET /__control/state). */
  state(): Promise<StandinState>;
}

export interface StandinState {
  account: { mode: string; remote_enabled: boolean; tunnel: { state: string }; trusted_browsers?: unknown[] };
  capability_overrides: { exec?: { local_only?: boolean } } & Record<string, unknown>;
}

export function gatewayCalls(g: PageGateway): GatewayCalls {
  const calls = directCalls(() => g);
  return {
    ...calls,
    async state() {
      return (await (await calls.api("/__control/state")).json()) as StandinState;
    },
  };
}

export const SETTINGS_DIALOG = ".settings-dialog[role=dialog]";

/** Opens Settings from the account menu and waits until a section is drawn from the snapshot. */
export async function openSettingsFromMenu(page: Page): Promise<void> {
  await openAccountMenu(page);
  await page.locator(".account-menu-pop").getByRole("menuitem", { name: "Settings" }).click();
  await page.locator(`${SETTINGS_DIALOG} .settings-content .settings-section`).first().waitFor({ timeout: 15000 });
}

/** Opens Settings from the gear in the sidebar's footer (the account menu is a released build's). */
export async function openSettingsFromSidebar(page: Page): Promise<void> {
  await openSidebar(page);
  await page.locator(".sidebar .sidebar-settings").click();
  await page.locator(`${SETTINGS_DIALOG} .settings-content .settings-section`).first().waitFor({ timeout: 15000 });
}

/** Selects a section from the dialog's column and waits for its view. */
export async function showSection(page: Page, id: string): Promise<void> {
  await page.locator(`${SETTINGS_DIALOG} .settings-nav-item[data-section="${id}"]`).click();
  await page.locator(`${SETTINGS_DIALOG} .settings-content[data-section="${id}"] .settings-section`).waitFor({ timeout: 15000 });
}

/** The section ids the dialog's column lists, in order. */
export function listedSections(page: Page): Promise<string[]> {
  return page.locator(`${SETTINGS_DIALOG} .settings-nav-item`).evaluateAll((els) => els.map((e) => e.getAttribute("data-section") ?? ""));
}

/** MCP server entries for a snapshot, alternating connected, not connected and disabled ones. */
export function mcpServers(count: number): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, i) => ({
    name: `server-${String(i).padStart(2, "0")}`,
    description: `Tools of server ${i}`,
    transport: i % 2 === 0 ? "stdio" : "http",
    preload: i % 5 === 0,
    enabled: i % 3 !== 2,
    connected: i % 3 === 0,
    tool_count: i % 3 === 0 ? 3 + i : 0,
  }));
}

/**
 * Reads the QR code in a PNG picture: the picture is decoded to pixels in a
 * page of `browser`, and the pixels by the QR reader. Null when none is found.
 */
export async function readQrFromPng(browser: Browser, png: Buffer): Promise<string | null> {
  const page = await browser.newPage();
  try {
    const { width, height, data } = await page.evaluate(async (b64: string) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext("2d");
      if (!ctx) throw new Error("no 2d context");
      ctx.drawImage(bitmap, 0, 0);
      const img = ctx.getImageData(0, 0, bitmap.width, bitmap.height);
      return { width: img.width, height: img.height, data: Array.from(img.data) };
    }, png.toString("base64"));
    const found = jsQR(Uint8ClampedArray.from(data), width, height);
    return found ? found.data : null;
  } finally {
    await page.close();
  }
}
