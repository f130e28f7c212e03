// The main process's own two-language texts for native boxes, menus, pickers
// and the update notification (the page has its own catalog). Callers look a
// text up when they show it, so a change of language applies to the next box.

export type UiLang = "en" | "tr";

export const UI_LANGS: readonly UiLang[] = Object.freeze(["en", "tr"]) as readonly UiLang[];

const en = {
  fatalUnexpected: "Unexpected error",
  fatalUnhandled: "Unhandled error (promise)",
  logFileLabel: "Log file",
  backendCrashed: "The Vesk backend stopped unexpectedly.",
  noDetail: "No details.",
  logLabel: "Log",
  openLogs: "Open logs",
  close: "Close",
  startupError: "Error during startup",
  dataRootFull: "The folder {path} is full",
  dataRootFullDetail: "Vesk keeps your chats and settings in this folder and cannot work while its disk is full. Free some space on that disk, then start Vesk again.",
  dataRootReadOnly: "The folder {path} is not writable",
  dataRootReadOnlyDetail:
    "Vesk keeps your chats and settings in this folder and must be able to write to it. Check the folder's permissions, or whether its disk is mounted read-only, then start Vesk again.",
  updateInstallFailed: "The update could not be installed",
  updateRelaunch: "Vesk has to restart to keep working. Restarting now.",
  updateRequiredTitle: "Vesk update ready",
  updateRequiredBody:
    "This version of Vesk is no longer supported. Vesk {version} has been downloaded — restart Vesk to install it.",
  menuCut: "Cut",
  menuCopy: "Copy",
  menuPaste: "Paste",
  menuSelectAll: "Select All",
  menuBack: "Back",
  menuForward: "Forward",
  menuReload: "Reload",
  menuCopyLink: "Copy link address",
  menuOpenLink: "Open link in your browser",
  selectExecutable: "Select executable",
  selectFolder: "Select folder",
};

export type MainStrings = typeof en;
export type MainStringKey = keyof MainStrings;

const tr: MainStrings = {
  fatalUnexpected: "Beklenmeyen hata",
  fatalUnhandled: "İşlenmeyen hata (promise)",
  logFileLabel: "Günlük dosyası",
  backendCrashed: "Vesk arka ucu beklenmedik şekilde kapandı.",
  noDetail: "Ayrıntı yok.",
  logLabel: "Günlük",
  openLogs: "Logları aç",
  close: "Kapat",
  startupError: "Başlatma sırasında hata",
  dataRootFull: "{path} klasörü dolu",
  dataRootFullDetail: "Vesk sohbetlerini ve ayarlarını bu klasörde tutar; diski doluyken çalışamaz. O diskte biraz yer aç, sonra Vesk'i yeniden başlat.",
  dataRootReadOnly: "{path} klasörüne yazılamıyor",
  dataRootReadOnlyDetail:
    "Vesk sohbetlerini ve ayarlarını bu klasörde tutar ve oraya yazabilmesi gerekir. Klasörün izinlerine ya da diskinin salt okunur bağlanıp bağlanmadığına bak, sonra Vesk'i yeniden başlat.",
  updateInstallFailed: "Güncelleme kurulamadı",
  updateRelaunch: "Vesk çalışmaya devam etmek için yeniden başlamalı. Şimdi yeniden başlatılıyor.",
  updateRequiredTitle: "Vesk güncellemesi hazır",
  updateRequiredBody:
    "Vesk'in bu sürümü artık desteklenmiyor. Vesk {version} indirildi — kurmak için Vesk'i yeniden başlat.",
  menuCut: "Kes",
  menuCopy: "Kopyala",
  menuPaste: "Yapıştır",
  menuSelectAll: "Tümünü seç",
  menuBack: "Geri",
  menuForward: "İleri",
  menuReload: "Yenile",
  menuCopyLink: "Bağlantı adresini kopyala",
  menuOpenLink: "Bağlantıyı tarayıcında aç",
  selectExecutable: "Yürütülebilir dosya seç",
  selectFolder: "Klasör seç",
};

export const MAIN_STRINGS: Readonly<Record<UiLang, Readonly<MainStrings>>> = Object.freeze({
  en: Object.freeze(en),
  tr: Object.freeze(tr),
});

/** The table of one language (`L()` is this for the current `uiLang`). */
export function textsFor(lang: UiLang): Readonly<MainStrings> {
  return MAIN_STRINGS[lang] ?? MAIN_STRINGS.en;
}

/** Fills the one placeholder, `{version}`. */
export function fillVersion(text: string, version: string): string {
  return text.split("{version}").join(version);
}

/** The update notification's body for a downloaded version. */
export function updateRequiredBody(lang: UiLang, version: string): string {
  return fillVersion(textsFor(lang).updateRequiredBody, version);
}

/** "tr" for a locale that starts with "tr" (any case), else "en". */
export function langFromLocale(locale: unknown): UiLang {
  return typeof locale === "string" && locale.toLowerCase().startsWith("tr") ? "tr" : "en";
}

/** The language at start: from the OS locale, "en" when asking for it fails. */
export function initialUiLang(getLocale: () => unknown): UiLang {
  try {
    return langFromLocale(getLocale());
  } catch {
    return "en";
  }
}

/**
 * The decision of `app:setLang`: the new language, or null when the value is
 * to be ignored (anything but exactly "en" or "tr", or the current value).
 */
export function nextUiLang(current: UiLang, value: unknown): UiLang | null {
  if (value !== "en" && value !== "tr") return null;
  return value === current ? null : value;
}

/** The title of a fatal box: the product name, an em dash, the localized title. */
export function fatalBoxTitle(title: string, productName = "Vesk"): string {
  return `${productName} — ${title}`;
}
