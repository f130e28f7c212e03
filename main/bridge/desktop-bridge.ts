// Builds the `vesk` object from the page-side transport. Kept apart from the
// entry script so it can be exercised with a fake transport. Members pass the
// page's arguments on unchanged, apart from the few sanitisings below; the
// main process validates everything that arrives.
import type { PageTransport } from "../shell/types";
import type {
  BridgeUpdater,
  BrowserTabState,
  DesktopBridge,
  HandoffQuitResult,
  NormalizedNotifyPayload,
  Unsubscribe,
  UpdateProgress,
  UpdateReady,
  VMImageStatus,
  ZoomChange,
} from "./types";

/** The stock edition's id, used when the reply carries none. */
export const STOCK_EDITION_ID = "vesk";
export const MAX_INCIDENT_MSG = 4096;

export interface BootstrapValues {
  gatewayToken: string;
  gatewayOrigin: string;
  edition: { id: string; badge: string };
  updatesOn: boolean;
}

function field(value: unknown, key: string): unknown {
  if (typeof value !== "object" || value === null) return undefined;
  try {
    return (value as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

/** What the bridge takes from the bootstrap reply; every field has a fallback. */
export function bootstrapValues(reply: unknown): BootstrapValues {
  const token = field(reply, "token");
  const origin = field(reply, "origin");
  const edition = field(reply, "edition");
  const id = field(edition, "id");
  const badge = field(edition, "badge");
  return {
    gatewayToken: typeof token === "string" ? token : "",
    gatewayOrigin: typeof origin === "string" ? origin : "",
    edition: { id: typeof id === "string" ? id : STOCK_EDITION_ID, badge: typeof badge === "string" ? badge : "" },
    updatesOn: field(edition, "updates") !== false,
  };
}

/** Asks the main process for the bootstrap reply; a failed request counts as no reply. */
export function requestBootstrap(transport: PageTransport): unknown {
  try {
    return transport.sendSync("vesk:bootstrap");
  } catch {
    return undefined;
  }
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];
}

function deepFreeze<T extends object>(value: T): T {
  for (const v of Object.values(value)) {
    if (typeof v === "object" && v !== null && !Object.isFrozen(v)) deepFreeze(v);
  }
  return Object.freeze(value);
}

export function createDesktopBridge(t: PageTransport, reply: unknown): DesktopBridge {
  const boot = bootstrapValues(reply);

  const invoke = <T>(channel: string, ...args: unknown[]): Promise<T> => t.invoke(channel, ...args) as Promise<T>;
  const send = (channel: string, ...args: unknown[]): void => {
    t.send(channel, ...args);
  };
  /** A push whose callback takes no arguments, whatever was sent. */
  const onBare = (channel: string, cb: () => void): Unsubscribe => t.on(channel, () => cb());
  /** A push whose callback gets the payload as pushed. */
  const onValue = <T>(channel: string, cb: (value: T) => void): Unsubscribe => t.on(channel, (value) => cb(value as T));
  /** Registers first, then tells the main process that a listener now exists. */
  const withReady = (unsubscribe: Unsubscribe, readyChannel: string): Unsubscribe => {
    send(readyChannel);
    return unsubscribe;
  };

  const updater: BridgeUpdater | undefined = boot.updatesOn
    ? {
        onUpdateReady: (cb) => withReady(onValue<UpdateReady>("updater:ready", cb), "updater:subscribe"),
        onUpdateProgress: (cb) => onValue<UpdateProgress>("updater:progress", cb),
        onUpdateError: (cb) => onBare("updater:error", cb),
        installUpdate: () => send("updater:install"),
        checkNow: () => invoke("updater:checkNow"),
      }
    : undefined;

  const bridge: DesktopBridge = {
    platform: t.platform,
    gatewayToken: boot.gatewayToken,
    gatewayOrigin: boot.gatewayOrigin,
    edition: boot.edition,
    setLang: (lang) => send("app:setLang", lang),
    reportIncident: (type, msg) => {
      if (typeof type !== "string" || typeof msg !== "string") return;
      send("incident:report", type, msg.slice(0, MAX_INCIDENT_MSG));
    },
    window: {
      minimize: () => send("window:minimize"),
      toggleMaximize: () => send("window:toggleMaximize"),
      close: () => send("window:close"),
      isMaximized: () => invoke("window:isMaximized"),
      setCompact: (on) => invoke("window:setCompact", on),
      getBackgroundMode: () => invoke("window:getBackgroundMode"),
      setBackgroundMode: (on) => invoke("window:setBackgroundMode", on),
      onMaximizeChange: (cb) => onValue<boolean>("window:maximizeChanged", cb),
      onFullscreenChange: (cb) => onValue<boolean>("window:fullscreenChanged", cb),
    },
    app: {
      getLoginItem: () => invoke("app:getLoginItem"),
      setLoginItem: (on) => invoke("app:setLoginItem", on),
      reportActivity: (report) => send("activity:report", report),
      onNewChat: (cb) => onBare("app:newChat", cb),
      onStopAll: (cb) => onBare("app:stopAll", cb),
      onHandoffAndQuit: (cb) => onBare("app:handoffAndQuit", cb),
      handoffQuitDone: (result) => {
        const ok = field(result, "ok");
        const failed = field(result, "failed");
        const record: HandoffQuitResult = { ok: ok === true, failed: Array.isArray(failed) ? failed : [] };
        send("app:handoffQuitDone", record);
      },
      onSetCompact: (cb) => withReady(t.on("app:setCompact", (on) => cb(on === true)), "app:compactSyncReady"),
      onOpenSettings: (cb) => onBare("app:openSettings", cb),
    },
    notify: {
      send: (payload) => invoke("notify:send", payload),
      onClick: (cb) => withReady(onValue<NormalizedNotifyPayload>("notify:click", cb), "notify:clickReady"),
    },
    routines: {
      report: (info) => send("routines:report", info),
      onOpen: (cb) => onBare("routines:open", cb),
    },
    zoom: {
      get: () => invoke("zoom:get"),
      set: (factor) => invoke("zoom:set", factor),
      step: (direction) => invoke("zoom:step", direction),
      reset: () => invoke("zoom:reset"),
      onChange: (cb) => onValue<ZoomChange>("zoom:changed", cb),
    },
    shell: {
      openPath: (path) => invoke("shell:openPath", path),
      openExternal: (url) => invoke("shell:openExternal", url),
    },
    cloudFile: {
      open: (relPath, name, id) => invoke("cloudFile:open", relPath, name, id),
      save: (relPath, name, id) => invoke("cloudFile:save", relPath, name, id),
      cancel: (id) => invoke("cloudFile:cancel", id),
    },
    updater,
    browser: {
      userClosed: (chatId) => send("browser:userClosed", chatId),
      userOpened: (chatId) => send("browser:userOpened", chatId),
      attached: (chatId, guestId) => send("browser:attached", chatId, guestId),
      forget: (chatId) => send("browser:forget", chatId),
      ready: () => send("browser:ready"),
      onOpen: (cb) =>
        t.on("browser:open", (chatId) => {
          if (typeof chatId === "string") cb(chatId);
        }),
      onState: (cb) =>
        t.on("browser:state", (state) => {
          const next: BrowserTabState = { wanted: textList(field(state, "wanted")), driving: textList(field(state, "driving")) };
          cb(next);
        }),
    },
    dialog: {
      selectExecutable: (title) => invoke("dialog:selectExecutable", title),
      selectFolder: (title) => invoke("dialog:selectFolder", title),
    },
    diagnostics: {
      openLogs: () => invoke("diagnostics:openLogs"),
      wslHelp: (topic) => invoke("diagnostics:wslHelp", topic),
      wslEnable: () => invoke("wsl:enable"),
      wslUpdate: () => invoke("wsl:update"),
      wslTerminateVm: () => invoke("wsl:terminateVm"),
      copyBundle: () => invoke("diagnostics:copyBundle"),
      reboot: () => invoke("system:reboot"),
    },
    vmImage: {
      status: () => invoke("vmImage:status"),
      retry: () => invoke("vmImage:retry"),
      onProgress: (cb) => onValue<VMImageStatus>("vmImage:progress", cb),
    },
  };
  return deepFreeze(bridge);
}

/** Every group and member of the bridge object, in order; what a page may see under `vesk`. */
export const BRIDGE_MEMBERS: readonly string[] = Object.freeze([
  "platform",
  "gatewayToken",
  "gatewayOrigin",
  "edition",
  "setLang",
  "reportIncident",
  "window.minimize",
  "window.toggleMaximize",
  "window.close",
  "window.isMaximized",
  "window.setCompact",
  "window.getBackgroundMode",
  "window.setBackgroundMode",
  "window.onMaximizeChange",
  "window.onFullscreenChange",
  "app.getLoginItem",
  "app.setLoginItem",
  "app.reportActivity",
  "app.onNewChat",
  "app.onStopAll",
  "app.onHandoffAndQuit",
  "app.handoffQuitDone",
  "app.onSetCompact",
  "app.onOpenSettings",
  "notify.send",
  "notify.onClick",
  "routines.report",
  "routines.onOpen",
  "zoom.get",
  "zoom.set",
  "zoom.step",
  "zoom.reset",
  "zoom.onChange",
  "shell.openPath",
  "shell.openExternal",
  "cloudFile.open",
  "cloudFile.save",
  "cloudFile.cancel",
  "updater.onUpdateReady",
  "updater.onUpdateProgress",
  "updater.onUpdateError",
  "updater.installUpdate",
  "updater.checkNow",
  "browser.userClosed",
  "browser.userOpened",
  "browser.attached",
  "browser.forget",
  "browser.ready",
  "browser.onOpen",
  "browser.onState",
  "dialog.selectExecutable",
  "dialog.selectFolder",
  "diagnostics.openLogs",
  "diagnostics.wslHelp",
  "diagnostics.wslEnable",
  "diagnostics.wslUpdate",
  "diagnostics.wslTerminateVm",
  "diagnostics.copyBundle",
  "diagnostics.reboot",
  "vmImage.status",
  "vmImage.retry",
  "vmImage.onProgress",
]);
