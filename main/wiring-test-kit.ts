// Shared set-up of the main-process wiring tests: a fresh memory shell, fresh
// module instances (module-level state starts over), the services wired by
// the composition root as at a real start, a temporary user-data folder and
// page bundle, and the main window's page behind the real bridge object. Test
// files still declare their own vi.mock calls (they are hoisted per file).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { vi } from "vitest";
import type { MemoryContents, MemoryShell, MemoryShellOptions, MemoryWindow } from "./shell/memory";
import type { DesktopBridge } from "../common/bridge/index";

export interface Desk {
  shell: MemoryShell;
  dir: string;
  userData: string;
  state: typeof import("./app/state");
  /** The composition root: the services it wired, the channel rows and their registration. */
  channels: typeof import("./main");
  window: typeof import("./window/window");
  tray: typeof import("./residency/tray");
  textSize: typeof import("./window/text-size");
  windowState: typeof import("./window/window-state");
  notifications: typeof import("./notifications/notifications");
  background: typeof import("./residency/background");
  /** Creates the main window and waits for its first load. */
  openWindow(): Promise<{ win: MemoryWindow; page: MemoryContents }>;
  /** The bridge object a frame of a page would see. */
  bridge(page: MemoryContents, frame?: { isTop?: boolean; url?: string; origin?: string }): DesktopBridge;
  /** Lets pending microtasks and immediates run. */
  settle(): Promise<void>;
  cleanup(): void;
}

export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
}

export interface DeskFolder {
  dir: string;
  userData: string;
  /** A page bundle of one index.html. */
  bundle: string;
  bridgeFile: string;
}

/** A fresh temporary folder holding an empty user-data folder, a page bundle and a bridge script. */
export function makeDeskFolder(prefix: string): DeskFolder {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const userData = join(dir, "userData");
  const bundle = join(dir, "bundle");
  mkdirSync(userData, { recursive: true });
  mkdirSync(bundle, { recursive: true });
  writeFileSync(join(bundle, "index.html"), "<!doctype html><title>Vesk</title>");
  const bridgeFile = join(dir, "bridge.js");
  writeFileSync(bridgeFile, "void __veskTransport;");
  return { dir, userData, bundle, bridgeFile };
}

export async function bootDesk(options: MemoryShellOptions & { register?: boolean; token?: string } = {}): Promise<Desk> {
  vi.resetModules();
  const { dir, userData, bundle, bridgeFile } = makeDeskFolder("vesk-desk-");

  const { createMemoryShell } = await import("./shell/memory");
  const shell = createMemoryShell({
    ...options,
    paths: { userData, downloads: join(dir, "Downloads"), ...(options.paths ?? {}) },
  });
  const shellIndex = await import("./shell/index");
  shellIndex.setShell(shell);
  const state = await import("./app/state");
  const channels = await import("./main");
  channels.wireServices(options.token ?? "ab".repeat(32));
  const window = await import("./window/window");
  window.resetWindowForTests({ bridgeFile, bundleRoot: bundle });
  const tray = await import("./residency/tray");
  const textSize = await import("./window/text-size");
  const windowState = await import("./window/window-state");
  const notifications = await import("./notifications/notifications");
  const background = await import("./residency/background");
  const { createDesktopBridge, requestBootstrap } = await import("./bridge/desktop-bridge");
  windowState.loadAppPrefs();
  textSize.loadZoom();
  if (options.register !== false) channels.registerChannels();

  const desk: Desk = {
    shell,
    dir,
    userData,
    state,
    channels,
    window,
    tray,
    textSize,
    windowState,
    notifications,
    background,
    async openWindow() {
      window.createWindow();
      const win = state.getMainWindow() as MemoryWindow;
      await settle();
      return { win, page: win.contents as MemoryContents };
    },
    bridge(page, frame) {
      const t = shell.control.transport(page, frame);
      return createDesktopBridge(t, requestBootstrap(t));
    },
    settle,
    cleanup() {
      shellIndex.setShell(null);
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return desk;
}
