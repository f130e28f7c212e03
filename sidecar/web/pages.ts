// Plain pages of the stand-in web service: sign-in, devices, pairing, billing;
// and the headers of the web build's pages.
import { INLINE_THEME_SCRIPT_HASH } from "../../common/theme-hash";
import { escapeHtml } from "../http";
import { pairingRefusal } from "../tunnel";

/**
 * The sign-in, sign-out, device and billing pages go out with these. With default-src 'none' no
 * script, image or font loads, so such a page has to work as plain HTML forms. Inline style is let
 * in because shell puts its stylesheet in the page itself, and form-action 'self' lets the forms
 * post back here.
 */
export const PAGE_HEADERS: Record<string, string> = {
  "Content-Security-Policy": "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'self'",
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "same-origin",
};

/** The pairing page: no other page may frame it (its button pairs the browser). */
export const PAIR_PAGE_HEADERS: Record<string, string> = {
  ...PAGE_HEADERS,
  "Content-Security-Policy": "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
};

/**
 * The web build's page (at "/" and on device pages): its own scripts only
 * (and the page's one inline pre-paint script), its own site to talk to, and
 * no page may frame it.
 */
export const WEB_PAGE_HEADERS: Record<string, string> = {
  "Content-Security-Policy": [
    "default-src 'self'",
    `script-src 'self' ${INLINE_THEME_SCRIPT_HASH}`,
    "style-src 'self' 'unsafe-inline' https://fonts.googleapis.com",
    "font-src 'self' https://fonts.gstatic.com",
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    "frame-src 'self' blob:",
    "connect-src 'self'",
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; "),
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "same-origin",
};

export type PageLanguage = "en" | "tr";

/**
 * The language of a page: the web build's own `lang` choice when it links
 * here, else the first of English and Turkish that the browser accepts
 * (Accept-Language, by weight), else English.
 */
export function pageLanguage(acceptLanguage: string | undefined, chosen?: string | null): PageLanguage {
  // Only the exact values "en" and "tr" count as a choice; null, "" or "de" falls through to the
  // header.
  if (chosen === "en" || chosen === "tr") return chosen;
  // "de, tr;q=0.8, en;q=0.5" gives "tr": de is filtered out and 0.8 sorts before 0.5. A missing
  // header becomes one empty part, which the filter drops too.
  const ranked = (acceptLanguage ?? "")
    .split(",")
    .map((part, i) => {
      const [tag, ...params] = part.trim().split(";");
      // A parameter that doesn't match this pattern is passed over, so "en;q=abc" gets the default
      // weight 1. "q=1.2.3" does match but becomes NaN, which fails the q > 0 test and drops the
      // language.
      const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find(Boolean);
      // The region is cut off, so "tr-TR" counts as "tr". The position i settles equal weights: in
      // "tr,en" both weigh 1 and tr wins by coming first.
      return { base: tag.trim().toLowerCase().split("-")[0], q: q ? Number(q[1]) : 1, i };
    })
    .filter((l) => l.q > 0 && (l.base === "en" || l.base === "tr"))
    .sort((a, b) => b.q - a.q || a.i - b.i);
  // The cast holds because the filter lets through no base but "en" and "tr".
  return (ranked[0]?.base as PageLanguage | undefined) ?? "en";
}

/**
 * Keyed by PageLanguage, so a language added to that type won't compile until its texts are here;
 * the comparisons in pageLanguage have to be extended by hand.
 */
const LOGIN_TEXTS: Record<PageLanguage, Record<"title" | "heading" | "email" | "name" | "submit" | "note" | "noEmail", string>> = {
  en: {
    title: "Sign in · Vesk",
    heading: "Sign in",
    email: "Email",
    name: "Name",
    submit: "Sign in",
    note: "Stand-in of the account site: any address signs in.",
    noEmail: "Enter an email address.",
  },
  tr: {
    title: "Giriş yap · Vesk",
    heading: "Giriş yap",
    email: "E-posta",
    name: "Ad",
    submit: "Giriş yap",
    note: "Hesap sitesinin yerine geçen sayfa: her adresle giriş yapılır.",
    noEmail: "Bir e-posta adresi girin.",
  },
};

/**
 * Escapes the title but inserts body as it is, so callers must escape every outside value they put
 * into body.
 */
function shell(title: string, body: string, lang: PageLanguage = "en"): string {
  return `<!doctype html><html lang="${lang}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(title)}</title>
<style>body{font:15px/1.5 system-ui,sans-serif;background:#FAF9F6;color:#222;margin:0;display:grid;place-items:center;min-height:100vh}
main{box-sizing:border-box;background:#fff;border:1px solid #e5e2dc;border-radius:12px;padding:clamp(20px,6vw,32px);width:min(440px,calc(100vw - 24px))}
.brand{font-weight:700;font-size:22px;margin-bottom:12px}.brand span{color:#d9622b}
label{display:block;margin:12px 0 4px}input{font:inherit;width:100%;box-sizing:border-box;min-height:44px;padding:8px;border:1px solid #ccc;border-radius:8px}
button{font:inherit;min-height:44px;padding:8px 18px;margin-top:16px;border-radius:8px;border:1px solid #222;background:#222;color:#fff;cursor:pointer}
ul{padding:0;list-style:none}li{padding:10px 0;border-top:1px solid #eee;display:flex;justify-content:space-between;align-items:center;gap:12px}
li button{margin:0;padding:4px 12px}.muted{color:#666;font-size:13px}a{color:#d9622b}</style></head>
<body><main><div class="brand">vesk<span>.</span></div>${body}</main></body></html>`;
}

/**
 * Both callers pass next through safeNext first; escaping here only keeps it inside the attribute.
 * The hidden field comes back from the browser, so postLogin checks it again.
 */
export function loginPage(next: string, lang: PageLanguage = "en", missingEmail = false): string {
  const t = LOGIN_TEXTS[lang];
  return shell(
    t.title,
    `<h1>${escapeHtml(t.heading)}</h1>${missingEmail ? `<p role="alert">${escapeHtml(t.noEmail)}</p>` : ""}
<form method="post" action="/member/login">
<input type="hidden" name="next" value="${escapeHtml(next)}">
<label for="email">${escapeHtml(t.email)}</label><input id="email" name="email" type="email" autocomplete="email" required value="ada@example.com">
<label for="name">${escapeHtml(t.name)}</label><input id="name" name="name" type="text" autocomplete="name" value="Ada Yilmaz">
<button type="submit">${escapeHtml(t.submit)}</button></form>
<p class="muted">${escapeHtml(t.note)}</p>`,
    lang,
  );
}

export function signedOutPage(): string {
  return shell("Signed out · Vesk", `<h1>Signed out</h1><p><a href="/member/login">Sign in again</a></p>`);
}

/**
 * The part of a device record that the page shows; getDevices passes whole records, and their
 * other fields stay unused.
 */
export interface DeviceRow {
  device_id: string;
  name: string;
  state: string;
}

/**
 * Only an "untrusted" row gets the pairing form. The posted device_id proves nothing by itself:
 * the handler looks up the member's devices and the state again before it changes anything.
 */
export function devicesPage(rows: readonly DeviceRow[], email: string): string {
  const items = rows
    .map(
      (d) => `<li><span><a href="/d/${escapeHtml(d.device_id)}/">${escapeHtml(d.name || "Computer")}</a><br><span class="muted">${escapeHtml(d.state)}</span></span>${
        d.state === "untrusted"
          ? `<form method="post" action="/member/devices/pair"><input type="hidden" name="device_id" value="${escapeHtml(d.device_id)}"><button type="submit">Pair this browser</button></form>`
          : ""
      }</li>`,
    )
    .join("");
  // With no rows items is "", which is falsy, so the list shows its one fallback line.
  return shell(
    "Devices · Vesk",
    `<h1>Your devices</h1><p class="muted">Signed in as ${escapeHtml(email)}</p><ul>${items || "<li>No computers on your account.</li>"}</ul><p><a href="/">Your cloud space</a></p>`,
  );
}

/**
 * The code comes straight from the address and may be empty; it is judged only when the form is
 * posted.
 */
export function pairFormPage(code: string, email: string): string {
  return shell(
    "Pair this browser · Vesk",
    `<h1>Pair this browser</h1><p class="muted">Signed in as ${escapeHtml(email)}</p>
<p>This browser can then reach your computer while remote access is on there.</p>
<form method="post" action="/pair"><input type="hidden" name="code" value="${escapeHtml(code)}"><button type="submit">Pair this browser</button></form>`,
  );
}

/**
 * The label comes from the computer's answer, or is "This browser" when that can't be parsed, so
 * it is escaped like other outside text.
 */
export function pairedPage(label: string): string {
  return shell("Paired · Vesk", `<h1>Paired</h1><p id="paired">${escapeHtml(label)} is paired with this computer.</p><p><a href="/">Continue</a></p>`);
}

export function pairRefusedPage(code: string): string {
  // The title goes to shell unescaped, since shell escapes it; only its copy in the heading is
  // escaped here.
  const [title, text] = pairingRefusal(code);
  return shell(`${title} · Vesk`, `<h1>${escapeHtml(title)}</h1><p role="alert">${escapeHtml(text)}</p>`);
}

export function billingPage(): string {
  return shell("Plans · Vesk", `<h1>Plans</h1><p>Stand-in of the billing page. Nothing is charged here.</p><p><a href="/">Back</a></p>`);
}
