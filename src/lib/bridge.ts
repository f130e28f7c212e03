// The page's view of the desktop bridge object (`window.vesk`), exposed by the
// bridge script before any page code runs. Absent in the web build and in a
// page opened without the desktop shell.

type Unsubscribe = () => void;

/** What the page relies on of the bridge; members follow the bridge script's table. */
export interface DesktopBridge {
  platform: string;
  gatewayToken: string;
  gatewayOrigin: string;
  edition: { id: string; badge: string };
  setLang?: (lang: string) => void;
  reportIncident?: (type: string, msg: string) => void;
  window?: {
    minimize(): void;
    toggleMaximize(): void;
    close(): void;
    isMaximized(): Promise<boolean>;
    setCompact(on: boolean): Promise<boolean>;
    getBackgroundMode(): Promise<unknown>;
    setBackgroundMode(on: boolean): Promise<unknown>;
    onMaximizeChange(cb: (value: boolean) => void): Unsubscribe;
    onFullscreenChange(cb: (value: boolean) => void): Unsubscribe;
  };
  app?: {
    getLoginItem(): Promise<unknown>;
    setLoginItem(on: boolean): Promise<unknown>;
    reportActivity(report: unknown): void;
    onNewChat(cb: () => void): Unsubscribe;
    onStopAll(cb: () => void): Unsubscribe;
    onHandoffAndQuit(cb: () => void): Unsubscribe;
    handoffQuitDone(result: unknown): void;
    onSetCompact(cb: (on: boolean) => void): Unsubscribe;
    onOpenSettings(cb: () => void): Unsubscribe;
  };
  notify?: {
    send(payload: unknown): Promise<unknown>;
    onClick(cb: (payload: unknown) => void): Unsubscribe;
  };
  routines?: { report(info: unknown): void; onOpen(cb: () => void): Unsubscribe };
  zoom?: {
    get(): Promise<unknown>;
    set(factor: number): Promise<unknown>;
    step(dir: "in" | "out"): Promise<unknown>;
    reset(): Promise<unknown>;
    onChange(cb: (state: unknown) => void): Unsubscribe;
  };
  shell?: {
    openPath(path: string): Promise<string>;
    openExternal(url: string): Promise<void>;
  };
  cloudFile?: {
    open(relPath: string, name: string, id: string): Promise<unknown>;
    save(relPath: string, name: string, id: string): Promise<unknown>;
    cancel(id: string): Promise<void>;
  };
  updater?: {
    onUpdateReady(cb: (info: { version: string }) => void): Unsubscribe;
    onUpdateProgress(cb: (info: { percent: number; version: string }) => void): Unsubscribe;
    onUpdateError(cb: () => void): Unsubscribe;
    installUpdate(): void;
    checkNow(): Promise<unknown>;
  };
  browser?: Record<string, (...args: any[]) => any>;
  dialog?: Record<string, (...args: any[]) => any>;
  diagnostics?: Record<string, (...args: any[]) => any>;
  vmImage?: Record<string, (...args: any[]) => any>;
}

declare global {
  interface Window {
    vesk?: DesktopBridge;
  }
}

/** The bridge object when the page runs in the desktop shell, else undefined. */
export function getBridge(): DesktopBridge | undefined {
  if (typeof window === "undefined") return undefined;
  const b = window.vesk;
  return b && typeof b === "object" ? b : undefined;
}
