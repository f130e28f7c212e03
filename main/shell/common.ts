// Pieces both backends share: images, menus, display matching, the message
// registry, sessions and the app's ready and quit sequence.
import { readFileSync } from "node:fs";
import { ShellEvent, TypedEmitter } from "./emitter";
import type {
  AppEvents,
  Display,
  BeforeRequestDetails,
  BeforeRequestListener,
  HeadersReceivedListener,
  PermissionRequestHandler,
  Images,
  InvokeHandler,
  MenuItem,
  MenuItemOptions,
  MenuPopupOptions,
  MessageListener,
  Rectangle,
  ShellImage,
  ShellMenu,
  ShellSession,
  ShellWindow,
  Size,
  SyncHandler,
} from "./types";

// ---------------------------------------------------------------------------
// Images

/** Width and height of PNG bytes, or null when they are not a PNG. */
export function pngSize(buf: Buffer): Size | null {
  if (buf.length < 24) return null;
  const sig = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  for (let i = 0; i < 8; i++) if (buf[i] !== sig[i]) return null;
  if (buf.toString("ascii", 12, 16) !== "IHDR") return null;
  return { width: buf.readUInt32BE(16), height: buf.readUInt32BE(20) };
}

/** Width and height of JPEG bytes, or null. */
function jpegSize(buf: Buffer): Size | null {
  if (buf.length < 4 || buf[0] !== 0xff || buf[1] !== 0xd8) return null;
  let i = 2;
  while (i + 9 < buf.length) {
    if (buf[i] !== 0xff) return null;
    const marker = buf[i + 1];
    const len = buf.readUInt16BE(i + 2);
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { width: buf.readUInt16BE(i + 7), height: buf.readUInt16BE(i + 5) };
    }
    i += 2 + len;
  }
  return null;
}

export class ImageImpl implements ShellImage {
  private readonly reps = new Map<number, Buffer>();
  private template = false;
  private size: Size = { width: 0, height: 0 };

  constructor(buffer?: Buffer, scaleFactor = 1) {
    if (buffer) this.addRepresentation({ scaleFactor, buffer });
  }

  isEmpty(): boolean {
    return this.reps.size === 0;
  }

  getSize(): Size {
    return { ...this.size };
  }

  toPNG(): Buffer {
    return this.reps.get(1) ?? this.reps.values().next().value ?? Buffer.alloc(0);
  }

  /** The rendition closest to a scale factor (its bytes), or null when empty. */
  bestFor(scaleFactor: number): Buffer | null {
    let best: number | null = null;
    for (const f of this.reps.keys()) {
      if (best === null || Math.abs(f - scaleFactor) < Math.abs(best - scaleFactor)) best = f;
    }
    return best === null ? null : (this.reps.get(best) ?? null);
  }

  addRepresentation(rep: { scaleFactor: number; buffer: Buffer }): void {
    const dims = pngSize(rep.buffer) ?? jpegSize(rep.buffer);
    if (!dims) return;
    const f = rep.scaleFactor > 0 ? rep.scaleFactor : 1;
    if (this.reps.size === 0 || f === 1) {
      this.size = { width: Math.round(dims.width / f), height: Math.round(dims.height / f) };
    }
    this.reps.set(f, Buffer.from(rep.buffer));
  }

  getScaleFactors(): number[] {
    return [...this.reps.keys()].sort((a, b) => a - b);
  }

  setTemplateImage(on: boolean): void {
    this.template = on;
  }

  isTemplateImage(): boolean {
    return this.template;
  }
}

export function createImages(): Images {
  return {
    createEmpty: () => new ImageImpl(),
    createFromPath(path: string) {
      try {
        return new ImageImpl(readFileSync(path));
      } catch {
        return new ImageImpl();
      }
    },
    createFromBuffer: (buffer, options) => new ImageImpl(buffer, options?.scaleFactor ?? 1),
    createFromDataURL(url: string) {
      const m = /^data:image\/[a-z+.-]+;base64,(.*)$/is.exec(url);
      return m ? new ImageImpl(Buffer.from(m[1], "base64")) : new ImageImpl();
    },
  };
}

// ---------------------------------------------------------------------------
// Menus

export type PopupHandler = (menu: MenuImpl, options: MenuPopupOptions) => void;

class MenuItemImpl implements MenuItem {
  readonly id?: string;
  readonly type: MenuItem["type"];
  readonly label: string;
  readonly role?: string;
  readonly accelerator?: string;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  readonly submenu?: MenuImpl;
  readonly click?: (item: MenuItem, window: ShellWindow | null) => void;

  constructor(opts: MenuItemOptions, popup: PopupHandler) {
    this.id = opts.id;
    this.role = opts.role;
    this.label = opts.label ?? "";
    this.accelerator = opts.accelerator;
    this.enabled = opts.enabled ?? true;
    this.visible = opts.visible ?? true;
    this.checked = opts.checked ?? false;
    this.click = opts.click;
    if (opts.submenu) {
      this.submenu = opts.submenu instanceof MenuImpl ? opts.submenu : new MenuImpl(opts.submenu as MenuItemOptions[], popup);
    }
    this.type = opts.type ?? (this.submenu ? "submenu" : "normal");
  }
}

export class MenuImpl implements ShellMenu {
  readonly items: MenuItem[];

  constructor(
    template: MenuItemOptions[] | readonly MenuItem[],
    private readonly popupHandler: PopupHandler,
  ) {
    this.items = template.map((t) => new MenuItemImpl(t as MenuItemOptions, popupHandler));
  }

  popup(options: MenuPopupOptions = {}): void {
    this.popupHandler(this, options);
  }

  closePopup(): void {
    // Popups close themselves when an item is chosen or the pointer leaves.
  }

  /** Runs the item's click (and flips a checkbox), as a real choice would. */
  choose(item: MenuItem, window: ShellWindow | null): void {
    if (!item.enabled) return;
    if (item.type === "checkbox") item.checked = !item.checked;
    item.click?.(item, window);
  }
}

/** The visible, choosable entries of a menu in order (separators kept). */
export function flatItems(menu: ShellMenu): MenuItem[] {
  return menu.items.filter((i) => i.visible);
}

// ---------------------------------------------------------------------------
// Displays

function overlap(a: Rectangle, b: Rectangle): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

function distance(a: Rectangle, b: Rectangle): number {
  const ax = a.x + a.width / 2;
  const ay = a.y + a.height / 2;
  const bx = b.x + b.width / 2;
  const by = b.y + b.height / 2;
  return Math.hypot(ax - bx, ay - by);
}

/** The display that overlaps the rectangle most; the nearest one when none does. */
export function displayMatching(displays: Display[], rect: Rectangle): Display {
  let best = displays[0];
  let bestArea = -1;
  for (const d of displays) {
    const area = overlap(d.bounds, rect);
    if (area > bestArea) {
      best = d;
      bestArea = area;
    }
  }
  if (bestArea > 0) return best;
  let nearest = displays[0];
  for (const d of displays) if (distance(d.bounds, rect) < distance(nearest.bounds, rect)) nearest = d;
  return nearest;
}

export function defaultDisplay(): Display {
  return {
    id: 1,
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    workArea: { x: 0, y: 0, width: 1920, height: 1040 },
    scaleFactor: 1,
  };
}

/** The origin of a URL; "" when it does not parse. */
export function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "";
  }
}

/** The error a failed load rejects with: the net error's name as `code`, its number as `errno`. */
export function loadError(code: number, description: string, url: string): Error {
  const err = new Error(`${description} (${code}) loading '${url}'`) as Error & { code: string; errno: number; url: string };
  err.code = description;
  err.errno = code;
  err.url = url;
  return err;
}

/** Structured copy of what crosses between page and main (as real messaging would copy it). */
export function cloneForIpc<T>(value: T): T {
  return value === undefined ? value : structuredClone(value);
}

// ---------------------------------------------------------------------------
// Messaging and sessions

/** The main process's handlers and listeners by channel; the backend delivers the page's messages to them. */
export class IpcRegistry {
  readonly handlers = new Map<string, InvokeHandler>();
  readonly listeners = new Map<string, MessageListener[]>();
  readonly syncHandlers = new Map<string, SyncHandler>();

  handle(channel: string, handler: InvokeHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  on(channel: string, listener: MessageListener): void {
    const list = this.listeners.get(channel) ?? [];
    list.push(listener);
    this.listeners.set(channel, list);
  }

  off(channel: string, listener: MessageListener): void {
    const list = this.listeners.get(channel);
    if (!list) return;
    const i = list.indexOf(listener);
    if (i >= 0) list.splice(i, 1);
  }

  handleSync(channel: string, handler: SyncHandler): void {
    if (this.syncHandlers.has(channel)) throw new Error(`Attempted to register a second synchronous handler for '${channel}'`);
    this.syncHandlers.set(channel, handler);
  }
}

export class SessionImpl implements ShellSession {
  hook: HeadersReceivedListener | null = null;
  requestHook: BeforeRequestListener | null = null;
  permissionHandler: PermissionRequestHandler | null = null;
  constructor(readonly partition: string) {}
  onHeadersReceived(listener: HeadersReceivedListener | null): void {
    this.hook = listener;
  }
  onBeforeRequest(listener: BeforeRequestListener | null): void {
    this.requestHook = listener;
  }
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.permissionHandler = handler;
  }
  /** Whether the request hook refuses this request (a hook that throws refuses it). */
  refuses(details: BeforeRequestDetails): boolean {
    const hook = this.requestHook;
    if (!hook) return false;
    try {
      return hook(details)?.cancel === true;
    } catch {
      return true;
    }
  }
  /** Asks the permission handler; denied without one, when it throws, or when it does not answer within the wait. */
  askPermission(permission: string, url: string, waitMs = 10_000): Promise<boolean> {
    const handler = this.permissionHandler;
    if (!handler) return Promise.resolve(false);
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(false), waitMs);
      timer.unref?.();
      try {
        handler(permission, (granted) => {
          clearTimeout(timer);
          resolve(granted === true);
        }, { url });
      } catch {
        clearTimeout(timer);
        resolve(false);
      }
    });
  }
}

/** Sessions by partition, each made on first use. */
export class SessionTable {
  private readonly byPartition = new Map<string, SessionImpl>();

  get(partition: string): SessionImpl {
    let s = this.byPartition.get(partition);
    if (!s) {
      s = new SessionImpl(partition);
      this.byPartition.set(partition, s);
    }
    return s;
  }
}

// ---------------------------------------------------------------------------
// The app's ready and quit sequence

export abstract class AppState extends TypedEmitter<AppEvents> {
  protected readyFlag = false;
  private readonly readyWaiters: (() => void)[] = [];
  quitting = false;
  ended = false;

  becomeReady(): void {
    if (this.readyFlag) return;
    this.readyFlag = true;
    this.emit("ready");
    for (const w of this.readyWaiters.splice(0)) w();
  }

  whenReady(): Promise<void> {
    if (this.readyFlag) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  isReady(): boolean {
    return this.readyFlag;
  }

  abstract quit(): void;

  /** The last window is gone: "window-all-closed" when someone listens, else quit (not on macOS). */
  allWindowsClosed(platform: NodeJS.Platform): void {
    if (this.quitting || this.ended) return;
    if (this.listenerCount("window-all-closed") > 0) this.emit("window-all-closed");
    else if (platform !== "darwin") this.quit();
  }

  /**
   * "before-quit", every window asked to close, then "will-quit". Answers
   * whether the quit goes on: false when a listener or a window called it off.
   */
  protected quitSequence(windows: readonly ShellWindow[]): boolean {
    const ev = new ShellEvent();
    this.emit("before-quit", ev);
    if (ev.defaultPrevented) return false;
    this.quitting = true;
    for (const w of windows) {
      w.close();
      if (!w.isDestroyed()) {
        this.quitting = false;
        return false; // a window kept itself open: the quit is off
      }
    }
    const will = new ShellEvent();
    this.emit("will-quit", will);
    if (will.defaultPrevented) {
      this.quitting = false;
      return false;
    }
    return true;
  }
}
