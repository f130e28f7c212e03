// The context menu of a browser-panel tab: a right press inside the guest
// page (one its page did not take for a menu of its own) shows history,
// reload and copy items, and for a link its address to copy or to open in
// the user's own browser. It is a menu of the shell's, like the window's.
import { ignoreFailure } from "../../common/ignore";
import { textsFor, type uiLang } from "../app/index";
import type { ContextMenuParams, MenuItemOptions, PageContents, ShellWindow } from "../shell/types";
import { getShell } from "../shell/index";

type UiLang = ReturnType<typeof uiLang>;

export type TabMenuLog = (level: string, message: string) => void;

interface NavHistory {
  currentIndex: number;
  entries: { id: number }[];
}

async function navHistory(wc: PageContents): Promise<NavHistory> {
  try {
    const got = (await wc.sendDebuggerCommand("Page.getNavigationHistory")) as Partial<NavHistory> | null;
    return { currentIndex: typeof got?.currentIndex === "number" ? got.currentIndex : 0, entries: Array.isArray(got?.entries) ? got.entries : [] };
  } catch {
    return { currentIndex: 0, entries: [] };
  }
}

function isWebAddress(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

/** The items of a tab's menu (pure, for the tests): what the press landed on and where the history stands. */
export function tabMenuTemplate(
  params: ContextMenuParams,
  nav: { canBack: boolean; canFwd: boolean },
  lang: UiLang,
  act: {
    go(delta: -1 | 1): void;
    reload(): void;
    cut(): void;
    paste(): void;
    copyText(text: string): void;
    openExternal(url: string): void;
  },
): MenuItemOptions[] {
  const t = textsFor(lang);
  const items: MenuItemOptions[] = [
    { label: t.menuBack, enabled: nav.canBack, click: () => act.go(-1) },
    { label: t.menuForward, enabled: nav.canFwd, click: () => act.go(1) },
    { label: t.menuReload, click: () => act.reload() },
    { type: "separator" },
  ];
  if (params.isEditable) items.push({ label: t.menuCut, enabled: params.editFlags.canCut, click: () => act.cut() });
  const selection = params.selectionText;
  items.push({ label: t.menuCopy, enabled: selection !== "", click: () => act.copyText(selection) });
  if (params.isEditable) items.push({ label: t.menuPaste, enabled: params.editFlags.canPaste, click: () => act.paste() });
  const link = params.linkURL;
  if (link !== "") {
    items.push(
      { type: "separator" },
      { label: t.menuCopyLink, click: () => act.copyText(link) },
      { label: t.menuOpenLink, enabled: isWebAddress(link), click: () => act.openExternal(link) },
    );
  }
  return items;
}

/** Shows a tab's menu over the main window. Never throws; failures are log lines. */
export async function showTabMenu(win: ShellWindow, wc: PageContents, params: ContextMenuParams, lang: UiLang, log: TabMenuLog): Promise<void> {
  try {
    const h = await navHistory(wc);
    if (wc.isDestroyed() || win.isDestroyed()) return;
    const shell = getShell();
    const template = tabMenuTemplate(params, { canBack: h.currentIndex > 0, canFwd: h.currentIndex < h.entries.length - 1 }, lang, {
      go: (delta) => {
        void navHistory(wc).then((now) => {
          const target = now.entries[now.currentIndex + delta];
          if (target && !wc.isDestroyed()) return wc.sendDebuggerCommand("Page.navigateToHistoryEntry", { entryId: target.id });
          return undefined;
        }).catch(ignoreFailure("a tab that went away has no history to move in"));
      },
      reload: () => {
        if (!wc.isDestroyed()) wc.reload();
      },
      cut: () => {
        if (!wc.isDestroyed()) wc.cut();
      },
      paste: () => {
        if (!wc.isDestroyed()) wc.paste();
      },
      copyText: (text) => {
        shell.clipboard.writeText(text).catch((err: unknown) => log("WARN", `browser panel: copy failed — ${String((err as Error)?.message ?? err).split("\n")[0]}`));
      },
      openExternal: (url) => {
        shell.openExternal(url).catch((err: unknown) => log("WARN", `browser panel: open in browser failed — ${String((err as Error)?.message ?? err).split("\n")[0]}`));
      },
    });
    shell.menu.buildFromTemplate(template).popup({ window: win });
  } catch (err) {
    log("ERROR", `browser panel: context menu failed — ${String((err as Error)?.message ?? err).split("\n")[0]}`);
  }
}
