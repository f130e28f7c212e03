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
