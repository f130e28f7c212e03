// Which URLs the hidden render pool may load. The loopback /render endpoint is
// open to any local process, so the pool must never reach this machine, the
// local network or a cloud metadata address. Pure: no network, no clock.
// Host names are judged here by their text only; the request layer resolves
// them and judges every answer with isBlockedAddress.

/** Four dot-separated groups of one to three decimal digits, each at most 255; null otherwise. */
export function parseIPv4(text: string): number[] | null {
  const groups = text.split(".");
  if (groups.length !== 4) return null;
  const out: number[] = [];
  for (const g of groups) {
    if (!/^[0-9]{1,3}$/.test(g)) return null;
    const n = Number(g);
    if (n > 255) return null;
    out.push(n);
  }
  return out;
}

export function isBlockedIPv4(octets: readonly number[]): boolean {
  const [a, b] = octets;
  if (a === 0 || a === 10 || a === 127) return true;
  if (a === 169 && b === 254) return true;
  if (a === 172 && b >= 16 && b <= 31) return true;
  if (a === 192 && b === 168) return true;
  if (a === 100 && b >= 64 && b <= 127) return true;
  if (a === 192 && b === 0) return true;
  if (a === 198 && (b === 18 || b === 19)) return true;
  return a >= 224;
}

/** Eight 16-bit groups, or null when the text is not IPv6 (callers lower-case it first). */
export function parseIPv6(input: string): number[] | null {
  let text = input;
  const zone = text.indexOf("%");
  if (zone >= 0) text = text.slice(0, zone);
  if (!text.includes(":")) return null;
  const tail: number[] = [];
  const lastColon = text.lastIndexOf(":");
  const last = text.slice(lastColon + 1);
  if (last.includes(".")) {
    const v4 = parseIPv4(last);
    if (!v4) return null;
    tail.push(v4[0] * 256 + v4[1], v4[2] * 256 + v4[3]);
    text = text.slice(0, lastColon + 1);
    // "::a.b.c.d" leaves "::"; "x:a.b.c.d" leaves "x:" whose trailing colon is the tail's separator.
    if (!text.endsWith("::")) text = text.slice(0, -1);
  }
  const halves = text.split("::");
  if (halves.length > 2) return null;
  const side = (s: string): number[] | null => {
    if (s === "") return [];
    const out: number[] = [];
    for (const g of s.split(":")) {
      if (!/^[0-9a-f]{1,4}$/.test(g)) return null;
      out.push(parseInt(g, 16));
    }
    return out;
  };
  const head = side(halves[0]);
  if (!head) return null;
  if (halves.length === 2) {
    const rest = side(halves[1]);
    if (!rest) return null;
    const known = head.length + rest.length + tail.length;
    if (known >= 8) return null;
    return [...head, ...new Array<number>(8 - known).fill(0), ...rest, ...tail];
  }
  const all = [...head, ...tail];
  return all.length === 8 ? all : null;
}

export function isBlockedIPv6(h: readonly number[]): boolean {
  const zeroTo = (n: number): boolean => h.slice(0, n + 1).every((g) => g === 0);
  if (h.every((g) => g === 0)) return true;
  if (zeroTo(6) && h[7] === 1) return true;
  if (zeroTo(4) && h[5] === 0xffff) return isBlockedIPv4([h[6] >> 8, h[6] & 0xff, h[7] >> 8, h[7] & 0xff]);
  if ((h[0] & 0xffc0) === 0xfe80) return true;
  if ((h[0] & 0xfe00) === 0xfc00) return true;
  if ((h[0] & 0xff00) === 0xff00) return true;
  return h[0] === 0x2001 && h[1] === 0x0db8;
}

function stripBrackets(text: string): string {
  let t = text;
  if (t.startsWith("[")) t = t.slice(1);
  if (t.endsWith("]")) t = t.slice(0, -1);
  return t;
}

/** A host name or IP literal; a DNS name is not blocked here. */
export function isBlockedHostname(host: string): boolean {
  try {
    const name = stripBrackets(host.toLowerCase()).replace(/\.+$/, "");
    if (name === "" || name === "localhost" || name.endsWith(".localhost")) return true;
    const v4 = parseIPv4(name);
    if (v4) return isBlockedIPv4(v4);
    const v6 = parseIPv6(name);
    if (v6) return isBlockedIPv6(v6);
    return false;
  } catch {
    return true;
  }
}

/** One resolver answer; text that is neither IPv4 nor IPv6 is blocked. */
export function isBlockedAddress(address: string): boolean {
  try {
    let text = stripBrackets(address.toLowerCase());
    const zone = text.indexOf("%");
    if (zone >= 0) text = text.slice(0, zone);
    const v4 = parseIPv4(text);
    if (v4) return isBlockedIPv4(v4);
    const v6 = parseIPv6(text);
    if (v6) return isBlockedIPv6(v6);
    return true;
  } catch {
    return true;
  }
}

/** True when the URL cannot be parsed, else the verdict on its host name. */
export function isBlockedRenderHost(url: string): boolean {
  try {
    return isBlockedHostname(new URL(url).hostname);
  } catch {
    return true;
  }
}

export function isAllowedRenderURL(url: string): boolean {
  if (typeof url !== "string" || !/^https?:\/\//i.test(url)) return false;
  return !isBlockedRenderHost(url);
}
