// Embedded web view guests. Each session partition has a headless browser of
// its own, started on the first guest of that partition: a persistent profile
// under the data root for "persist:" partitions (so the user's cookies and
// site data survive a restart), a throw-away one otherwise. A guest is one
// page there, bound to the <webview> element of a window page (the element's
// page side is webview-element.ts): the guest's viewport is the element's size
// at the window's pixel ratio, its pixels are streamed to the element as
// screencast frames while the element is in view, and the element's input is
// replayed as the engine's own input events. Guests never become OS windows,
// get no script or binding of ours in the page's own world (what the layer
// reads runs in an isolated world, guest-world.ts), open no windows, download
// nothing, and are granted no permission. The guest's engine has a clipboard
// of its own, so copy, cut and paste go through the shell's clipboard, and its
// cursor shape is looked up under the pointer and set on the element.
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, CDPSession, Page, Route } from "playwright-core";
import { ignoreFailure } from "../../../common/ignore";
import { loadError, type SessionTable } from "../common";
import { preventable, ShellEvent, TypedEmitter } from "../emitter";
import type { ContentsEvents, PageContents, ShellWindow, WebPreferences, WindowOpenAnswer, WindowOpenDetails } from "../types";
import { GUEST_WORLD_ENTRY, GUEST_WORLD_SOURCE, safeCursor, safeMenuFacts, type GuestMenuFacts } from "./guest-world";
import { libraryLaunchSwitches, writeEnginePreferences } from "./engine-profile";
import { findChromium, launchArgs, parseNetError, runsAsRoot } from "./locate";
import { DRIVER_SWITCHES } from "./pipe";
import type { ChromiumContents } from "./window";

/** Hidden global name of the web views' entry in a window's top frame (fresh for each launch). */
export const WEBVIEW_KEY = `__veskWebview_${randomBytes(6).toString("hex")}`;

// Guests count in a range of their own, so they never meet a window page's id.
let nextGuestId = 1 << 20;

export interface GuestHostOptions {
  sessions: SessionTable;
  /** Where the persistent profiles live: <dataRoot>/browser-profiles/<partition>. */
  dataRoot: string;
  env: NodeJS.ProcessEnv;
  locale: string;
  log(message: string): void;
  /** The system clipboard (the guests' engines have clipboards of their own). */
  clipboard: GuestClipboard;
}

export interface GuestClipboard {
  writeText(text: string): Promise<void>;
  readText(): Promise<string>;
}

/** What a guest needs of the shell around it. */
export interface GuestServices {
  clipboard: GuestClipboard;
  log(message: string): void;
}

/** A partition's profile folder name: the partition with every unusual character made "_". */
export function partitionFolder(partition: string): string {
  const name = partition.replace(/^persist:/, "").replace(/[^A-Za-z0-9_-]/g, "_");
  return name === "" ? "_" : name.slice(0, 120);
}

const JPEG_QUALITY = 80;
/**
 * How often the title is looked at between the page's own events. The engine
 * tells of a title change only now and then, so it is also read after every
 * script and input the guest is given (a submit may set it).
 */
const TITLE_POLL_MS = 500;

interface PartitionEngine {
  context: BrowserContext;
  /** Title changes of its pages, by target id (the engine tells them as they happen). */
  titles: Map<string, (title: string) => void>;
  /** A throw-away profile folder, removed when the engine ends. */
  tempDir: string | null;
}

type Msg = Record<string, unknown>;

const num = (v: unknown, fallback = 0): number => (typeof v === "number" && Number.isFinite(v) ? v : fallback);

export class ChromiumGuest extends TypedEmitter<ContentsEvents> implements PageContents {
  readonly id = nextGuestId++;
  readonly hostWindow: ShellWindow | null = null;
  page: Page | null = null;
  cdp: CDPSession | null = null;
  private url = "";
  private title = "";
  private zoom = 1;
  private destroyed = false;
  private mainFrameId = "";
  private mainLoading = false;
  private canBack = false;
  private canFwd = false;
  private windowOpenHandler: ((d: WindowOpenDetails) => WindowOpenAnswer) | null = null;
  /** Our own navigation in flight: the routing lets it through without asking. */
  expectedNav: string | null = null;
  private titleReads = 0;
  /** The guest page's target in its engine. */
  targetId = "";
  private size = { w: 800, h: 600, dpr: 1, visible: false };
  private casting = false;
  private castSig = "";
  private sizing: Promise<void> = Promise.resolve();
  /** Pushes to the element go in order. */
  private pushes: Promise<void> = Promise.resolve();
  private titlePoll: ReturnType<typeof setInterval> | null = null;
  readonly opened: Promise<Page>;
  /** The last frame drawn, for tests and the benchmark. */
  framesSent = 0;
  /** Input sent to the guest and not yet taken by it. */
  private readonly pendingInput = new Set<Promise<void>>();
  /** A read that input sent after it waits for (the selection a copy or cut key takes). */
  private inputGate: Promise<void> = Promise.resolve();
  /** The isolated world of the main frame's current document (its execution context id). */
  private world: Promise<number | null> | null = null;
  /** The cursor shape last set on the element, and the pointer position still to look up. */
  private cursor = "";
  private cursorAsk: { x: number; y: number } | null = null;
  private cursorBusy = false;

  constructor(
    readonly hostContents: ChromiumContents,
    readonly key: number,
    readonly partition: string,
    readonly webPreferences: WebPreferences,
    open: () => Promise<Page>,
    size: { w: number; h: number; dpr: number; visible: boolean },
    private readonly services: GuestServices = { clipboard: { writeText: () => Promise.reject(new Error("no clipboard")), readText: () => Promise.resolve("") }, log: () => undefined },
  ) {
    super();
    this.size = size;
    this.opened = (async () => {
      const page = await open();
      if (this.destroyed) {
        await page.close({ runBeforeUnload: false }).catch(ignoreFailure("the guest went before its page came"));
        throw new Error("page destroyed");
      }
      await this.attachPage(page);
      return page;
    })();
    this.opened.catch(ignoreFailure("every call on the guest reports its own failure"));
  }

  // -- the guest page ---------------------------------------------------------------

  private async attachPage(page: Page): Promise<void> {
    this.page = page;
    const cdp = await page.context().newCDPSession(page);
    this.cdp = cdp;
    page.on("dialog", (d) => void d.dismiss().catch(ignoreFailure("a dialog that is gone already needs no dismissing")));
    page.on("crash", () => {
      if (this.destroyed) return;
      this.mainLoading = false;
      this.emit("render-process-gone", { reason: "crashed", exitCode: -1 });
    });
    page.on("close", () => this.destroyInternal());
    // A window the guest asks for is never opened; its address goes to the window-open handler.
    cdp.on("Page.windowOpen", (e: { url: string; windowName: string }) => {
      if (this.destroyed) return;
      const handler = this.windowOpenHandler;
      if (handler) handler({ url: e.url, frameName: typeof e.windowName === "string" ? e.windowName : "", disposition: "new-window" });
    });
    cdp.on("Page.frameStartedLoading", (e: { frameId: string }) => {
      if (e.frameId !== this.mainFrameId || this.mainLoading) return;
      this.mainLoading = true;
      this.push("state", { loading: true });
      this.push("did-start-loading");
    });
    cdp.on("Page.frameStoppedLoading", (e: { frameId: string }) => {
      if (e.frameId !== this.mainFrameId || !this.mainLoading) return;
      this.mainLoading = false;
      void this.refresh().then(() => {
        this.push("state", { loading: false });
        this.push("did-stop-loading");
      });
    });
    cdp.on("Page.frameStartedNavigating", (e: { frameId: string; url: string; navigationType: string }) => {
      if (this.destroyed) return;
      const isMainFrame = e.frameId === this.mainFrameId;
      this.emit("did-start-navigation", { url: e.url, isMainFrame, isSameDocument: /samedocument/i.test(e.navigationType) });
    });
    cdp.on("Page.frameNavigated", (e: { frame: { id: string; parentId?: string; url: string; urlFragment?: string; unreachableUrl?: string } }) => {
      if (this.destroyed || e.frame.parentId) return;
      this.mainFrameId = e.frame.id;
      // a new document: its world is made at once, so that its right-press listener is in place before the user presses
      this.world = null;
      void this.worldContext();
      let url = e.frame.url + (e.frame.urlFragment ?? "");
      if (url.startsWith("chrome-error:")) {
        // the engine's error page stands for the address that failed, as a browser's address bar keeps it
        if (typeof e.frame.unreachableUrl !== "string" || e.frame.unreachableUrl === "") return;
        url = e.frame.unreachableUrl;
      }
      this.url = url;
      this.emit("did-navigate", url);
      void this.refresh().then(() => this.push("did-navigate", { url }));
    });
    cdp.on("Page.navigatedWithinDocument", (e: { frameId: string; url: string }) => {
      if (this.destroyed) return;
      const isMain = e.frameId === this.mainFrameId;
      if (isMain) this.url = e.url;
      this.emit("did-navigate-in-page", e.url, isMain);
      if (isMain) void this.refresh().then(() => this.push("did-navigate-in-page", { url: e.url }));
    });
    cdp.on("Page.domContentEventFired", () => {
      if (this.destroyed) return;
      this.emit("dom-ready");
      void this.refresh().then(() => this.push("dom-ready"));
    });
    cdp.on("Page.loadEventFired", () => {
      if (this.destroyed) return;
      this.emit("did-finish-load");
      void this.refresh();
    });
    cdp.on("Page.screencastFrame", (e: { data: string; sessionId: number }) => {
      const ack = (): Promise<unknown> => cdp.send("Page.screencastFrameAck", { sessionId: e.sessionId }).catch(ignoreFailure("a guest that went away needs no ack"));
      if (this.destroyed || !this.casting) {
        void ack();
        return;
      }
      // One frame in flight: the next comes once this one is drawn.
      void this.pushFrame(e.data).finally(() => void ack());
    });
    await cdp.send("Page.enable");
    const tree = (await cdp.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } };
    this.mainFrameId = tree.frameTree.frame.id;
    const info = (await cdp.send("Target.getTargetInfo")) as { targetInfo: { targetId: string } };
    this.targetId = info.targetInfo.targetId;
    await this.applySize();
    void this.worldContext();
    this.titlePoll = setInterval(() => void this.refreshTitle(), TITLE_POLL_MS);
    this.titlePoll.unref?.();
  }

  /** History and title, as the element answers them synchronously. */
  private async refresh(): Promise<void> {
    const cdp = this.cdp;
    if (!cdp || this.destroyed) return;
    try {
      const h = (await cdp.send("Page.getNavigationHistory")) as { currentIndex: number; entries: unknown[] };
      this.canBack = h.currentIndex > 0;
      this.canFwd = h.currentIndex < h.entries.length - 1;
    } catch {
      // the page is between documents; the next event asks again
    }
    this.push("state", { url: this.url, canBack: this.canBack, canFwd: this.canFwd });
    await this.refreshTitle();
  }

  /** `settle`: this read's answer holds whatever other read is still on its way (the one a finished load makes). */
  async refreshTitle(settle = false): Promise<void> {
    const cdp = this.cdp;
    if (!cdp || this.destroyed) return;
    // the latest read wins: an older one that answers late changes nothing
    const asked = ++this.titleReads;
    let title: unknown;
    try {
      const got = (await cdp.send("Runtime.evaluate", { expression: "document.title", returnByValue: true })) as { result?: { value?: unknown } };
      title = got.result?.value;
    } catch {
      return;
    }
    if (typeof title !== "string") return;
    if (settle) this.titleReads++;
    else if (asked !== this.titleReads) return;
    this.setTitle(title);
  }

  // -- the isolated world ------------------------------------------------------------

  /** The world of the current main-frame document, made on first need; null while there is none. */
  private worldContext(): Promise<number | null> {
    if (this.world) return this.world;
    const cdp = this.cdp;
    if (!cdp || this.destroyed || !this.mainFrameId) return Promise.resolve(null);
    const made = (async (): Promise<number | null> => {
      try {
        const w = (await cdp.send("Page.createIsolatedWorld", { frameId: this.mainFrameId, worldName: "vesk-guest" })) as { executionContextId: number };
        await cdp.send("Runtime.evaluate", { expression: GUEST_WORLD_SOURCE, contextId: w.executionContextId, returnByValue: true });
        return w.executionContextId;
      } catch {
        return null;
      }
    })();
    this.world = made;
    // a failed attempt (the document went meanwhile) is made again on the next need
    void made.then((id) => {
      if (id === null && this.world === made) this.world = null;
    });
    return made;
  }

  /** Calls one of the world's functions; null when the world or its document is gone. */
  private async inWorld(call: string): Promise<unknown> {
    const cdp = this.cdp;
    for (let attempt = 0; attempt < 2; attempt++) {
      const world = this.world;
      const contextId = await this.worldContext();
      if (!cdp || contextId === null || this.destroyed) return null;
      try {
        const got = (await cdp.send("Runtime.evaluate", { expression: `globalThis.${GUEST_WORLD_ENTRY}.${call}`, contextId, returnByValue: true })) as {
          result?: { value?: unknown };
          exceptionDetails?: unknown;
        };
        if (!got.exceptionDetails) return got.result?.value ?? null;
      } catch {
        // the context went with its document
      }
      if (this.world === world) this.world = null;
    }
    return null;
  }

  /** The guest's selected text ("" for none, and for a password field), once the input sent before has acted. */
  selectionText(): Promise<string> {
    return this.afterInput(() => this.readSelection()).catch(() => "");
  }

  private async readSelection(): Promise<string> {
    const v = await this.inWorld("selection()");
    return typeof v === "string" ? v : "";
  }

  /** Puts text on the system clipboard; a failure is one line of the log. */
  private toClipboard(text: string): Promise<void> {
    if (text === "") return Promise.resolve();
    return this.services.clipboard.writeText(text).catch((err: unknown) => {
      this.services.log(`web view copy failed: ${String((err as Error)?.message ?? err).split("\n")[0]}`);
    });
  }

  /** The cursor shape under the pointer, looked up after the move reached the guest; moves meanwhile are coalesced. */
  private followCursor(x: number, y: number): void {
    this.cursorAsk = { x, y };
    if (this.cursorBusy) return;
    this.cursorBusy = true;
    void (async () => {
      try {
        while (this.cursorAsk && !this.destroyed) {
          const at = this.cursorAsk;
          this.cursorAsk = null;
          const shape = safeCursor(await this.inWorld(`cursor(${at.x}, ${at.y})`));
          if (shape !== this.cursor && !this.destroyed) {
            this.cursor = shape;
            this.push("cursor", { cursor: shape });
          }
        }
      } finally {
        this.cursorBusy = false;
      }
    })();
  }

  /** A right press on the element: the context menu unless the page cancelled its own menu event. */
  private async contextMenu(msg: Msg): Promise<void> {
    const x = num(msg.x);
    const y = num(msg.y);
    // after the press itself: the page's listeners have had the menu event then
    const facts: GuestMenuFacts = safeMenuFacts(await this.afterInput(() => this.inWorld(`menu(${x}, ${y})`)).catch(() => null));
    if (facts.prevented || this.destroyed) return;
    if (typeof msg.screenX === "number" && typeof msg.screenY === "number" && Number.isFinite(msg.screenX) && Number.isFinite(msg.screenY)) {
      this.hostContents.lastPointer = { screenX: msg.screenX, screenY: msg.screenY };
    }
    const sel = facts.selectionText !== "";
    const ed = facts.isEditable;
    this.emit("context-menu", {
      x,
      y,
      isEditable: ed,
      selectionText: facts.selectionText,
      linkURL: facts.linkURL,
      editFlags: { canCut: ed && sel, canCopy: sel, canPaste: ed, canSelectAll: true, canUndo: ed, canRedo: ed, canDelete: ed && sel },
    });
  }

  /** The page's title as the engine reports it. */
  setTitle(title: string): void {
    if (title === this.title || this.destroyed) return;
    this.title = title;
    this.emit("page-title-updated", new ShellEvent(), title);
    this.push("state", { title });
    this.push("page-title-updated", { title });
  }

  /** One push to the element, after the ones before it. */
  private push(type: string, data: Record<string, unknown> = {}): void {
    if (this.destroyed && type !== "gone") return;
    this.pushes = this.pushes.then(() => this.toElement(type, data));
  }

  private async toElement(type: string, data: Record<string, unknown>): Promise<void> {
    const page = this.hostContents.page;
    if (!page || this.hostContents.isDestroyed()) return;
    await page
      .mainFrame()
      .evaluate(
        ([k, key, t, d]) => {
          const f = (window as unknown as Record<string, ((a: number, b: string, c: unknown) => void) | undefined>)[k as string];
          if (typeof f === "function") f(key as number, t as string, d);
        },
        [WEBVIEW_KEY, this.key, type, data] as const,
      )
      .catch(ignoreFailure("a push to a window page that went away is lost"));
  }

  private async pushFrame(data: string): Promise<void> {
    this.framesSent += 1;
    await this.toElement("frame", { data });
  }

  // -- size and streaming ------------------------------------------------------------

  setSize(size: { w: number; h: number; dpr: number; visible: boolean }): void {
    this.size = size;
    void this.applySize();
  }

  /** One at a time, each with the latest size: an older call that resumes late never undoes a newer one. */
  private applySize(): Promise<void> {
    this.sizing = this.sizing.then(() => this.applySizeNow());
    return this.sizing;
  }

  private async applySizeNow(): Promise<void> {
    const cdp = this.cdp;
    if (!cdp || this.destroyed) return;
    const { w, h, dpr, visible } = this.size;
    const sig = `${w}x${h}@${dpr}`;
    try {
      if (sig !== this.castSig) {
        await cdp.send("Emulation.setDeviceMetricsOverride", { width: w, height: h, deviceScaleFactor: dpr, mobile: false });
      }
      if (!visible) {
        if (this.casting) {
          this.casting = false;
          await cdp.send("Page.stopScreencast");
        }
        this.castSig = sig;
        return;
      }
      if (this.casting && sig === this.castSig) return;
      if (this.casting) await cdp.send("Page.stopScreencast");
      this.castSig = sig;
      this.casting = true;
      await cdp.send("Page.startScreencast", {
        format: "jpeg",
        quality: JPEG_QUALITY,
        maxWidth: Math.round(w * dpr),
        maxHeight: Math.round(h * dpr),
        everyNthFrame: 1,
      });
    } catch {
      // the guest went away meanwhile
    }
  }

  // -- the element's requests ----------------------------------------------------------

  async onElement(msg: Msg): Promise<unknown> {
    switch (msg.op) {
      case "size":
        this.setSize({ w: Math.max(1, Math.round(num(msg.w, 1))), h: Math.max(1, Math.round(num(msg.h, 1))), dpr: Math.min(4, Math.max(0.5, num(msg.dpr, 1))), visible: msg.visible === true });
        return undefined;
      case "load":
        if (typeof msg.url !== "string") throw new Error("invalid address");
        await this.loadURL(msg.url);
        return undefined;
      case "src":
        if (typeof msg.url === "string") this.loadURL(msg.url).catch(ignoreFailure("the guest shows its own load failure"));
        return undefined;
      case "go":
        await this.go(num(msg.delta) < 0 ? -1 : 1);
        return undefined;
      case "reload":
        this.reload();
        return undefined;
      case "stop":
        await this.cdp?.send("Page.stopLoading").catch(ignoreFailure("a guest that went away has nothing to stop"));
        return undefined;
      case "mouse": {
        const type = msg.type === "mousePressed" || msg.type === "mouseReleased" ? msg.type : "mouseMoved";
        await this.input("Input.dispatchMouseEvent", {
          type,
          x: num(msg.x),
          y: num(msg.y),
          button: typeof msg.button === "string" && ["left", "middle", "right", "none"].includes(msg.button) ? msg.button : "none",
          buttons: num(msg.buttons),
          clickCount: Math.max(0, Math.min(3, Math.round(num(msg.clickCount)))),
          modifiers: num(msg.modifiers) & 15,
          pointerType: "mouse",
        });
        if (type === "mouseMoved") this.followCursor(num(msg.x), num(msg.y));
        return undefined;
      }
      case "menu":
        await this.contextMenu(msg);
        return undefined;
      case "wheel":
        await this.input("Input.dispatchMouseEvent", { type: "mouseWheel", x: num(msg.x), y: num(msg.y), deltaX: num(msg.dx), deltaY: num(msg.dy), modifiers: num(msg.modifiers) & 15, pointerType: "mouse" });
        return undefined;
      case "key": {
        const text = typeof msg.text === "string" ? msg.text.slice(0, 4) : "";
        const code = Math.round(num(msg.keyCode));
        const common = {
          key: typeof msg.k === "string" ? msg.k.slice(0, 32) : "",
          code: typeof msg.code === "string" ? msg.code.slice(0, 32) : "",
          windowsVirtualKeyCode: code,
          nativeVirtualKeyCode: code,
          modifiers: num(msg.modifiers) & 15,
          autoRepeat: msg.repeat === true,
          location: Math.round(num(msg.location)),
        };
        // Copy and cut take the selection before the key acts on it; the guest's own clipboard is not the system's.
        const mods = common.modifiers;
        const chord = msg.type !== "up" && (mods & 6) !== 0 && (mods & 1) === 0 ? (common.code === "KeyC" || /^c$/i.test(common.key) ? "copy" : common.code === "KeyX" || /^x$/i.test(common.key) ? "cut" : "") : "";
        const taken = chord ? this.beforeLaterInput(() => this.readSelection()).catch(() => "") : null;
        if (msg.type === "up") await this.input("Input.dispatchKeyEvent", { type: "keyUp", ...common });
        else await this.input("Input.dispatchKeyEvent", text ? { type: "keyDown", text, unmodifiedText: text, ...common } : { type: "rawKeyDown", ...common });
        if (taken) await this.toClipboard(await taken);
        return undefined;
      }
      case "text":
        if (typeof msg.text === "string" && msg.text !== "") await this.input("Input.insertText", { text: msg.text.slice(0, 1_000_000) });
        return undefined;
      case "ime":
        if (typeof msg.text === "string") await this.input("Input.imeSetComposition", { text: msg.text.slice(0, 10_000), selectionStart: msg.text.length, selectionEnd: msg.text.length });
        return undefined;
      default:
        return undefined;
    }
  }

  /** Sends input at once (the protocol keeps its order), unless a read that must come first is under way. */
  private input(method: string, params: Record<string, unknown>): Promise<void> {
    const sent = this.inputGate.then(async () => {
      await this.opened;
      await this.cdp?.send(method as "Input.dispatchKeyEvent", params as never).catch(ignoreFailure("input for a guest that went away is lost"));
      if (method !== "Input.dispatchMouseEvent" || params.type !== "mouseMoved") void this.refreshTitle();
    });
    const tracked = sent.catch(ignoreFailure("a guest that never opened takes no input"));
    this.pendingInput.add(tracked);
    void tracked.then(() => this.pendingInput.delete(tracked));
    return sent;
  }

  /** A read of the guest once the input sent before it has acted. */
  private afterInput<T>(read: () => Promise<T>): Promise<T> {
    const before = [...this.pendingInput, this.inputGate];
    return Promise.all(before).then(async () => {
      await this.opened;
      return read();
    });
  }

  /** The same, and the input sent after it waits for it. */
  private beforeLaterInput<T>(read: () => Promise<T>): Promise<T> {
    const r = this.afterInput(read);
    this.inputGate = r.then(
      () => undefined,
      () => undefined,
    );
    return r;
  }

  private async go(delta: number): Promise<void> {
    const cdp = this.cdp;
    if (!cdp) return;
    const h = (await cdp.send("Page.getNavigationHistory")) as { currentIndex: number; entries: { id: number }[] };
    const target = h.entries[h.currentIndex + delta];
    if (target) await cdp.send("Page.navigateToHistoryEntry", { entryId: target.id });
  }

  // -- PageContents -------------------------------------------------------------------

  async loadURL(url: string): Promise<void> {
    if (this.destroyed) throw new Error("page destroyed");
    const page = await this.opened;
    this.expectedNav = url;
    try {
      await page.goto(url, { waitUntil: "load", timeout: 0 }).catch(async (err: unknown) => {
        // the error page of a load that failed just before may commit over this one: go again, once
        if (!/interrupted by another navigation to "chrome-error:/i.test(String((err as Error).message ?? err)) || this.destroyed) throw err;
        await page.goto(url, { waitUntil: "load", timeout: 0 });
      });
      // The engine tells of a new title late: read it, so the caller that waited for the load answers with it.
      await this.refreshTitle(true);
    } catch (err) {
      if (this.destroyed) throw loadError(-3, "ERR_ABORTED", url);
      const text = String((err as Error).message ?? err);
      // a navigation that another one replaced (a redirect chain, a script) was aborted, not failed
      const f = /interrupted by another navigation|frame was detached/i.test(text) ? { errorCode: -3, errorDescription: "ERR_ABORTED" } : parseNetError(text);
      // the engine's error page commits after the failure: let it, so that it does not cut into the next load
      if (f.errorCode !== -3) await page.waitForURL((u) => u.protocol === "chrome-error:", { timeout: 1000, waitUntil: "commit" }).catch(ignoreFailure("a failure without an error page has nothing to wait for"));
      this.emit("did-fail-load", { ...f, validatedURL: url, isMainFrame: true });
      throw loadError(f.errorCode, f.errorDescription, url);
    } finally {
      if (this.expectedNav === url) this.expectedNav = null;
    }
  }

  reload(): void {
    if (this.destroyed) return;
    void this.opened.then((page) => page.reload({ waitUntil: "commit", timeout: 0 })).catch(ignoreFailure("the guest shows its own load failure"));
  }

  getURL(): string {
    return this.url;
  }

  getTitle(): string {
    return this.title;
  }

  isLoading(): boolean {
    return !this.destroyed && this.mainLoading;
  }

  isLoadingMainFrame(): boolean {
    return !this.destroyed && this.mainLoading;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  send(_channel: string, ..._args: unknown[]): void {
    // Guests have no bridge.
  }

  setZoomFactor(factor: number): void {
    if (factor > 0 && Number.isFinite(factor)) this.zoom = factor;
  }

  getZoomFactor(): number {
    return this.zoom;
  }

  async setVisualZoomLevelLimits(_min: number, _max: number): Promise<void> {
    // The guest's pinch zoom never moves: it gets no touch input.
  }

  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenAnswer): void {
    this.windowOpenHandler = handler;
  }

  async executeJavaScript(code: string): Promise<unknown> {
    const page = await this.opened;
    try {
      return await page.evaluate(code);
    } finally {
      void this.refreshTitle();
    }
  }

  async sendDebuggerCommand(method: string, params?: Record<string, unknown>): Promise<unknown> {
    await this.opened;
    const cdp = this.cdp;
    if (!cdp || this.destroyed) throw new Error("page is not available");
    let onGone: () => void = () => undefined;
    const gone = new Promise<never>((_, reject) => {
      onGone = () => reject(new Error("the page's process is gone"));
      this.once("render-process-gone", onGone);
      this.once("destroyed", onGone);
    });
    gone.catch(ignoreFailure("the wait is only for the guest to go; nobody needs the reason"));
    try {
      return await Promise.race([cdp.send(method as "Runtime.evaluate", params as never), gone]);
    } finally {
      this.off("render-process-gone", onGone);
      this.off("destroyed", onGone);
      void this.refreshTitle();
    }
  }

  private editCommand(command: string): void {
    void this.input("Input.dispatchKeyEvent", { type: "rawKeyDown", commands: [command] }).then(() => this.input("Input.dispatchKeyEvent", { type: "keyUp" }));
  }

  cut(): void {
    void this.selectionText().then(async (text) => {
      await this.toClipboard(text);
      this.editCommand("cut");
    });
  }
  copy(): void {
    void this.selectionText().then((text) => this.toClipboard(text));
  }
  /** The system clipboard's text, typed into the guest's focused field. */
  paste(): void {
    void this.services.clipboard
      .readText()
      .catch(() => "")
      .then((text) => (text === "" ? undefined : this.input("Input.insertText", { text: text.slice(0, 1_000_000) })));
  }
  selectAll(): void {
    this.editCommand("selectAll");
  }
  undo(): void {
    this.editCommand("undo");
  }
  redo(): void {
    this.editCommand("redo");
  }

  focus(): void {
    void this.cdp?.send("Emulation.setFocusEmulationEnabled", { enabled: true }).catch(ignoreFailure("focus is a request; a guest that went away has none to take"));
  }

  openDevTools(): void {
    // A headless guest has no developer tools window.
  }

  destroyInternal(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.mainLoading = false;
    this.casting = false;
    if (this.titlePoll) clearInterval(this.titlePoll);
    this.titlePoll = null;
    this.push("gone");
    this.emit("destroyed");
    const page = this.page;
    if (page) void page.close({ runBeforeUnload: false }).catch(ignoreFailure("the guest is going away; a failed close leaves nothing behind"));
  }
}

export class GuestHost {
  private readonly engines = new Map<string, Promise<PartitionEngine>>();
  private readonly guests = new Map<ChromiumContents, Map<number, ChromiumGuest>>();
  private stopping = false;

  constructor(private readonly opts: GuestHostOptions) {}

  /** Every live guest. */
  all(): ChromiumGuest[] {
    const out: ChromiumGuest[] = [];
    for (const byKey of this.guests.values()) for (const g of byKey.values()) if (!g.isDestroyed()) out.push(g);
    return out;
  }

  /** A message of a window page's web view element. */
  async onElementMessage(host: ChromiumContents, msg: Msg): Promise<unknown> {
    const key = typeof msg.key === "number" && Number.isSafeInteger(msg.key) ? msg.key : -1;
    if (key < 0) return undefined;
    if (msg.op === "attach") return this.attach(host, key, msg);
    const guest = this.guests.get(host)?.get(key);
    if (!guest || guest.isDestroyed()) {
      if (msg.op === "load") throw new Error("web view is not attached");
      return undefined;
    }
    if (msg.op === "detach") {
      this.guests.get(host)?.delete(key);
      guest.destroyInternal();
      return undefined;
    }
    return guest.onElement(msg);
  }

  private attach(host: ChromiumContents, key: number, msg: Msg): { id: number } | null {
    if (this.stopping || host.isDestroyed()) return null;
    const byKey = this.guestsOf(host);
    if (byKey.has(key)) return null;
    const params = { partition: typeof msg.partition === "string" ? msg.partition : "", src: typeof msg.src === "string" ? msg.src : "" };
    const prefs: WebPreferences = {};
    const ev = Object.assign(preventable({ url: params.src }), { webPreferences: prefs, params: { ...params } });
    host.emit("will-attach-webview", ev);
    if (ev.defaultPrevented) return null;
    // Whatever a listener asked for, a guest has no bridge and no other powers of ours.
    const partition = typeof ev.params.partition === "string" ? ev.params.partition : params.partition;
    const src = typeof ev.params.src === "string" ? ev.params.src : params.src;
    const size = { w: Math.max(1, Math.round(num(msg.w, 800))), h: Math.max(1, Math.round(num(msg.h, 600))), dpr: Math.min(4, Math.max(0.5, num(msg.dpr, 1))), visible: msg.visible === true };
    const guest = new ChromiumGuest(host, key, partition, { ...prefs, bridge: false, partition }, () => this.newPage(partition), size, {
      clipboard: this.opts.clipboard,
      log: this.opts.log,
    });
    byKey.set(key, guest);
    this.followTitle(partition, guest);
    host.emit("did-attach-webview", guest);
    // A fresh page shows about:blank already; loading it again would only race (and may abort) the first real load.
    if (src !== "" && src !== "about:blank") guest.loadURL(src).catch(ignoreFailure("the guest shows its own load failure"));
    return { id: guest.id };
  }

  private guestsOf(host: ChromiumContents): Map<number, ChromiumGuest> {
    let byKey = this.guests.get(host);
    if (!byKey) {
      const made = new Map<number, ChromiumGuest>();
      byKey = made;
      this.guests.set(host, made);
      // A new document or the page's end takes its web views with it.
      const drop = (): void => {
        for (const g of [...made.values()]) g.destroyInternal();
        made.clear();
      };
      host.on("did-navigate", drop);
      host.once("destroyed", () => {
        drop();
        this.guests.delete(host);
      });
    }
    return byKey;
  }

  /** The guest a page of a partition engine belongs to. */
  private guestOf(page: Page): ChromiumGuest | null {
    for (const byKey of this.guests.values()) for (const g of byKey.values()) if (g.page === page) return g;
    return null;
  }

  private async newPage(partition: string): Promise<Page> {
    const engine = await this.engine(partition);
    return engine.context.newPage();
  }

  /** Follows a guest's title as its engine reports it. */
  private followTitle(partition: string, guest: ChromiumGuest): void {
    void guest.opened.then(async () => {
      const engine = await this.engine(partition);
      if (guest.isDestroyed() || !guest.targetId) return;
      const id = guest.targetId;
      engine.titles.set(id, () => void guest.refreshTitle());
      guest.once("destroyed", () => engine.titles.delete(id));
    }, ignoreFailure("a guest that never opened has no title"));
  }

  private engine(partition: string): Promise<PartitionEngine> {
    let e = this.engines.get(partition);
    if (!e) {
      e = this.launch(partition);
      this.engines.set(partition, e);
      e.catch(() => this.engines.delete(partition));
    }
    return e;
  }

  private async launch(partition: string): Promise<PartitionEngine> {
    if (this.stopping) throw new Error("the shell is quitting");
    const { chromium } = await import("playwright-core");
    const persist = partition.startsWith("persist:");
    let dir: string;
    let tempDir: string | null = null;
    if (persist) {
      dir = join(this.opts.dataRoot, "browser-profiles", partitionFolder(partition));
      mkdirSync(dir, { recursive: true, mode: 0o700 });
    } else {
      tempDir = mkdtempSync(join(tmpdir(), "vesk-guest-"));
      dir = tempDir;
    }
    const root = runsAsRoot();
    writeEnginePreferences(dir);
    const context = await chromium.launchPersistentContext(dir, {
      executablePath: findChromium(this.opts.env) ?? undefined,
      headless: true,
      chromiumSandbox: !root,
      ...libraryLaunchSwitches(DRIVER_SWITCHES, launchArgs({ debugPort: false, root, locale: this.opts.locale })),
      locale: this.opts.locale,
      env: { ...this.opts.env, XDG_CONFIG_HOME: join(dir, "xdg-config") },
      viewport: null,
      acceptDownloads: false,
      permissions: [],
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      timeout: 60_000,
    });
    // The profile's first page holds the engine open; it is never a guest.
    context.on("page", (page) => {
      // a window a guest opened is closed at once (its address went to the guest's window-open handler)
      void page.opener().then((opener) => {
        if (opener) void page.close({ runBeforeUnload: false }).catch(ignoreFailure("a window that is gone needs no close"));
      });
    });
    const session = this.opts.sessions.get(partition);
    await context.route(
      () => true,
      (route) => void this.onRoute(route, session),
    );
    const titles = new Map<string, (title: string) => void>();
    const browser = context.browser();
    if (browser) {
      const bcdp = await browser.newBrowserCDPSession();
      bcdp.on("Target.targetInfoChanged", (e: { targetInfo: { targetId: string; title: string; type: string } }) => {
        // the engine titles a page without one by its address: the guest's title is read from its document
        if (e.targetInfo.type === "page") titles.get(e.targetInfo.targetId)?.(e.targetInfo.title);
      });
      await bcdp.send("Target.setDiscoverTargets", { discover: true });
    }
    return { context, tempDir, titles };
  }

  private async onRoute(route: Route, session: ReturnType<SessionTable["get"]>): Promise<void> {
    const req = route.request();
    const url = req.url();
    try {
      let page: Page | null = null;
      let isMainFrame = false;
      try {
        const frame = req.frame();
        page = frame.page();
        isMainFrame = frame === page.mainFrame();
      } catch {
        page = null;
      }
      const guest = page ? this.guestOf(page) : null;
      const isNavigation = req.isNavigationRequest();
      const kind = req.resourceType();
      const resourceType = kind === "document" ? (isMainFrame ? "mainFrame" : "subFrame") : kind;
      if (guest && isNavigation && isMainFrame) {
        const ours = guest.expectedNav !== null && guest.expectedNav.split("#")[0] === url.split("#")[0];
        if (!ours) {
          const ev = preventable({ url, isMainFrame: true });
          guest.emit("will-navigate", ev);
          if (ev.defaultPrevented) {
            await route.abort("aborted");
            return;
          }
        }
      }
      if (session.refuses({ url, resourceType })) {
        await route.abort("blockedbyclient");
        return;
      }
      await route.continue();
    } catch {
      // the page or the engine went away meanwhile
    }
  }

  /** Ends every guest and every partition's engine. */
  async shutdown(): Promise<void> {
    this.stopping = true;
    for (const g of this.all()) g.destroyInternal();
    this.guests.clear();
    const engines = [...this.engines.values()];
    this.engines.clear();
    await Promise.all(
      engines.map(async (p) => {
        try {
          const e = await p;
          await Promise.race([e.context.close(), new Promise((r) => setTimeout(r, 5000).unref())]);
          if (e.tempDir) rmSync(e.tempDir, { recursive: true, force: true });
        } catch (err) {
          this.opts.log(`a web view engine did not end cleanly: ${String((err as Error).message ?? err).split("\n")[0]}`);
        }
      }),
    );
  }
}
