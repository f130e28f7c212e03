// The edition record and its rules: every per-edition name of a build (data
// root, folder names, sidecar file, update channel, URL scheme, application
// id). A side-by-side edition must never collide with the stock installation,
// so the rules refuse every stock value. Pure, so the main process, the build
// and the stand-in sidecar agree on one reading.

export interface EditionRecord {
  id: string;
  productName: string;
  appId: string;
  dataDirName: string;
  localDirName: string;
  wslDistro: string;
  badge: string;
  updates: boolean;
  updateChannel: string;
  protocol: string;
  sidecar: string;
}

/** The stock edition's application id (reverse-domain, the maker's). */
export const STOCK_APP_ID = "app.vesk.desktop";

/** The stock edition, the one that carries no record. */
export const DEFAULT_EDITION: Readonly<EditionRecord> = Object.freeze({
  id: "vesk",
  productName: "Vesk",
  appId: STOCK_APP_ID,
  dataDirName: ".vesk",
  localDirName: "Vesk",
  wslDistro: "vesk-vm",
  badge: "",
  updates: true,
  updateChannel: "",
  protocol: "vesk",
  sidecar: "vesk",
});

/** Channels the stock edition reads on the shared update feed. */
export const STOCK_CHANNELS: readonly string[] = Object.freeze(["latest", "rc", "beta", "alpha"]);

type TextField = Exclude<keyof EditionRecord, "updates">;

const escapeRe = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** Whole-value rules of the text fields, in the order they are checked. */
export const EDITION_RULES: ReadonlyArray<readonly [TextField, RegExp]> = [
  ["id", /^[a-z][a-z0-9]*$/],
  ["productName", /^Vesk [A-Za-z0-9]+$/],
  ["appId", new RegExp(`^${escapeRe(STOCK_APP_ID)}\\.[a-z0-9]+$`)],
  ["dataDirName", /^\.vesk-[a-z0-9]+$/],
  ["localDirName", /^Vesk[ -][A-Za-z0-9]+$/],
  ["wslDistro", /^vesk-[a-z0-9]+-vm$/],
  ["badge", /^[A-Za-z0-9 ]{0,16}$/],
  ["updateChannel", /^(|[a-z][a-z0-9]*)$/],
  ["protocol", /^(|[a-z][a-z0-9+.-]*)$/],
  ["sidecar", /^vesk-[a-z0-9]+$/],
];

function asJson(value: unknown): string {
  try {
    const s = JSON.stringify(value);
    return s === undefined ? String(value) : s;
  } catch {
    return String(value);
  }
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** Validates the `veskEdition` field of a parsed manifest; throws on the first broken rule. */
export function parseEdition(manifest: unknown): EditionRecord {
  const hasField = isPlainObject(manifest) && Object.prototype.hasOwnProperty.call(manifest, "veskEdition");
  const raw = hasField ? (manifest as Record<string, unknown>).veskEdition : undefined;
  if (raw === undefined) return { ...DEFAULT_EDITION };
  if (!isPlainObject(raw)) throw new Error("veskEdition: not an object");
  if (typeof raw.updates !== "boolean") throw new Error("veskEdition.updates: not a boolean");
  for (const [field, rule] of EDITION_RULES) {
    const value = raw[field];
    if (typeof value !== "string" || !rule.test(value)) {
      throw new Error(`veskEdition.${field}: invalid value ${asJson(value)}`);
    }
  }
  const rec = raw as unknown as EditionRecord;
  if (rec.id === DEFAULT_EDITION.id) throw new Error("veskEdition.id: the stock edition carries no record");
  if (rec.protocol === DEFAULT_EDITION.protocol) {
    throw new Error("veskEdition.protocol: 'vesk' belongs to the stock edition");
  }
  if (rec.updates === (rec.updateChannel === "")) {
    throw new Error("veskEdition.updateChannel: required exactly when updates is on");
  }
  if (STOCK_CHANNELS.includes(rec.updateChannel)) {
    throw new Error(`veskEdition.updateChannel: '${rec.updateChannel}' is a stock channel`);
  }
  return {
    id: rec.id,
    productName: rec.productName,
    appId: rec.appId,
    dataDirName: rec.dataDirName,
    localDirName: rec.localDirName,
    wslDistro: rec.wslDistro,
    badge: rec.badge,
    updates: rec.updates,
    updateChannel: rec.updateChannel,
    protocol: rec.protocol,
    sidecar: rec.sidecar,
  };
}

/** The sidecar's file name; a spawn by absolute path adds no extension, so it is spelled out. */
export function sidecarFileName(edition: Pick<EditionRecord, "sidecar">, platform: string): string {
  return platform === "win32" ? `${edition.sidecar}.exe` : edition.sidecar;
}

/** The two slots of the sandbox distro; the live one flips on an image upgrade. */
export function wslDistroPair(base: string): [string, string] {
  return [base, `${base}-b`];
}

/** This build: the side-by-side edition Dalva. */
export const BUILD_EDITION: Readonly<EditionRecord> = Object.freeze({
  id: "dalva",
  productName: "Vesk Dalva",
  appId: `${STOCK_APP_ID}.dalva`,
  dataDirName: ".vesk-dalva",
  localDirName: "Vesk Dalva",
  wslDistro: "vesk-dalva-vm",
  badge: "Dalva",
  updates: true,
  updateChannel: "dalva",
  protocol: "",
  sidecar: "vesk-dalva",
});
