// What the About section says about the build: its version line, notes and
// the maker's addresses (build settings, example domains by default).
import { appVersion, isAlphaBuild, isBetaBuild } from "../account/account";

function setting(value: unknown, fallback: string): string {
  return typeof value === "string" && value.trim() ? value.trim() : fallback;
}

const env = (import.meta as unknown as { env?: Record<string, unknown> }).env ?? {};

export const makerWebUrl = setting(env.VITE_VESK_MAKER_URL, "https://tarmel.example");
export const researchWebUrl = setting(env.VITE_VESK_LAB_URL, "https://labs.tarmel.example");
export const contactGeneralEmail = setting(env.VITE_VESK_CONTACT_EMAIL, "hello@tarmel.example");
export const contactLegalEmail = setting(env.VITE_VESK_LEGAL_EMAIL, "legal@tarmel.example");

/** An address without its scheme, as the buttons show it. */
export function bareAddress(url: string): string {
  return url.replace(/^https?:\/\//, "").replace(/\/$/, "");
}

export function aboutVersionLine(host: string, capsVersion: string, snapVersion: string, rendererVersion = appVersion): string {
  if (host === "cloud") return `Vesk Cloud ${(capsVersion || snapVersion || "").trim()}`.trim();
  if (host === "device") return `Vesk ${capsVersion || snapVersion || rendererVersion}`.trim();
  return `Vesk ${rendererVersion}`;
}

export interface AboutNotes {
  alpha: boolean;
  betaKey: string;
}

export function aboutNotes(host: string, alpha = isAlphaBuild, beta = isBetaBuild): AboutNotes {
  const cloud = host === "cloud";
  return { alpha, betaKey: beta || cloud ? (cloud ? "beta.aboutNoteCloud" : "beta.aboutNote") : "" };
}
