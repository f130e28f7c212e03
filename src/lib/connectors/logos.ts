// The one table of connector pictures and accent colours, fixed at build
// time. Callers draw their own fallback (a monogram) when a name is unknown.

const pictures = import.meta.glob<string>("../../assets/connectors/*.{svg,png}", { eager: true, query: "?url", import: "default" });

/**
 * Picture paths to a registry keyed by file name without folder and
 * extension; paths are taken in ascending order, so of x.png and x.svg the
 * svg (later) wins.
 */
export function buildLogoRegistry(files: Readonly<Record<string, string>>): ReadonlyMap<string, string> {
  const out = new Map<string, string>();
  for (const path of Object.keys(files).sort()) {
    const key = path.slice(path.lastIndexOf("/") + 1).replace(/\.(svg|png)$/, "");
    out.set(key, files[path]);
  }
  return out;
}

const registry = buildLogoRegistry(pictures);

const aliases: Readonly<Record<string, string>> = { googlesuper: "google" };

const brandColors: ReadonlyMap<string, string> = new Map([
  ["ahrefs", "#4C5CFF"], ["airtable", "#FCB400"], ["asana", "#F06A6A"], ["atlassian", "#1868DB"],
  ["beehiiv", "#8B5CF6"], ["buffer", "#2C4BFF"], ["calendly", "#006BFF"], ["canva", "#7D2AE8"],
  ["clickup", "#7B68EE"], ["cloudflare", "#F38020"], ["dropbox", "#0061FF"], ["enuygun", "#2DC44D"],
  ["facebook", "#1877F2"], ["fireflies", "#E5478E"], ["github", "#6E7681"], ["googleanalytics", "#F9AB00"],
  ["googlesearchconsole", "#458CF5"], ["googlesuper", "#4285F4"], ["heygen", "#8E8E93"], ["higgsfield", "#9A6BB5"],
  ["ideogram", "#7A8B99"], ["instagram", "#E1306C"], ["jotform", "#FF6100"], ["linear", "#5E6AD2"],
  ["linkedin", "#0A66C2"], ["miro", "#FFD02F"], ["monday", "#6C6CFF"], ["notion", "#9B9B9B"],
  ["opusclip", "#A1A1AA"], ["otter", "#0B7CFF"], ["outlook", "#0F6CBD"], ["pegasus", "#FDC513"],
  ["recraft", "#B5B5B5"], ["replicate", "#9CA3AF"], ["runway", "#A1A1AA"], ["semrush", "#FF642D"],
  ["slack", "#E01E5A"], ["thy", "#C90019"], ["todoist", "#E44332"], ["trello", "#0079BF"],
  ["twitter", "#71767B"], ["typeform", "#9AA0A6"], ["webflow", "#4353FF"], ["wix", "#0C6EFC"],
  ["youtube", "#FF0000"], ["zoom", "#0B5CFF"],
]);

/** How many pictures and colours the tables hold. */
export const logoRegistrySize = registry.size;
export const brandColorCount = brandColors.size;

/** The picture URL of a connector (exact name; one alias step), or null. */
export function connectorLogo(name: string): string | null {
  const own = registry.get(name);
  if (own !== undefined) return own;
  const target = Object.hasOwn(aliases, name) ? aliases[name] : undefined;
  return target !== undefined ? (registry.get(target) ?? null) : null;
}

/** The accent colour of a connector ("#RRGGBB"), or null; aliases are not followed. */
export function connectorBrandColor(name: string): string | null {
  return brandColors.get(name) ?? null;
}

/** Relative luminance of a "#RRGGBB" colour (WCAG), or null for anything else. */
function luminance(hex: string): number | null {
  const m = /^#([0-9a-f]{6})$/i.exec(hex.trim());
  if (!m) return null;
  const n = parseInt(m[1], 16);
  const channel = (v: number) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel((n >> 16) & 255) + 0.7152 * channel((n >> 8) & 255) + 0.0722 * channel(n & 255);
}

const DARK_INK = "#1f1c19";

/**
 * The letter colour for a tile of this colour: white or dark ink, whichever
 * stands out more, so that a yellow or light grey tile keeps a readable
 * monogram. A colour that is not "#RRGGBB" keeps white.
 */
export function tileInk(background: string): string {
  const l = luminance(background);
  if (l === null) return "#ffffff";
  const dark = luminance(DARK_INK) ?? 0;
  return (1.05 / (l + 0.05) >= (l + 0.05) / (dark + 0.05)) ? "#ffffff" : DARK_INK;
}
