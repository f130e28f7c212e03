// Child of the files benchmark: downloads one cloud file, by the main
// process's own module or by a plain fetch piped to disk, and prints its
// resident memory before, at its highest and after, with the time taken.
import { createWriteStream, readFileSync } from "node:fs";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { downloadCloudFile } from "../main/files/cloud-files";

function rss(): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync("/proc/self/status", "utf8"));
  return m ? Number(m[1]) * 1024 : process.memoryUsage().rss;
}

const [mode, origin, token, dest] = process.argv.slice(2);
// The fetch machinery loads on first use: warm it so that only the download is measured.
await (await fetch(`${origin}/warm`, { headers: { Authorization: `Bearer ${token}` } })).arrayBuffer();
globalThis.gc?.();
const before = rss();
let peak = before;
const sampler = setInterval(() => {
  peak = Math.max(peak, rss());
}, 20);
const t0 = performance.now();
let ok = true;
if (mode === "module") {
  const r = await downloadCloudFile({ origin: origin!, token: token!, relPath: "big.bin", dest: dest!, signal: new AbortController().signal });
  ok = r.ok;
} else {
  const res = await fetch(`${origin}/cloud/api/workspace/file?path=big.bin`, { headers: { Authorization: `Bearer ${token}` } });
  await pipeline(Readable.fromWeb(res.body as import("node:stream/web").ReadableStream<Uint8Array>), createWriteStream(dest!));
}
const ms = performance.now() - t0;
clearInterval(sampler);
peak = Math.max(peak, rss());
console.log(JSON.stringify({ ok, before, peak, after: rss(), ms }));
