// Benchmark: page rendering through the render pool on its own headless
// Chromium behind the filtering proxy (a 200 KB script-built page through the
// test dial, cold and warm, and sixteen at once), and shaping a snapshot of
// 5,000 controls with 1 MB of Turkish and CJK text.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { median, type BenchRow } from "./_common";
import { installRenderWindows } from "../main/browser/render-setup";
import { renderURL, resetRenderPoolForTests, startRenderPool, stopRenderPool } from "../main/browser/render-pool";
import { shapeSnapshot } from "../main/browser/browser-cmd";
import { createChromiumRenderPages } from "../main/shell/chromium/render-pages";

/**
 * The markup sent is tiny; the 200,000 characters exist only once the inline script has run, so a
 * render has to execute JavaScript to see them.
 */
const BIG = `<body><script>document.body.innerHTML = "<p>" + "x".repeat(200000) + "</p>";</script></body>`;

export default async function run(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const site = createServer((_req, res) => {
    res.writeHead(200, { "Content-Type": "text/html" });
    res.end(BIG);
  });
  // Port 0 lets the system pick a free port, which can be read only after listening has begun.
  await new Promise<void>((r) => site.listen(0, "127.0.0.1", () => r()));
  const port = (site.address() as AddressInfo).port;
  resetRenderPoolForTests();
  startRenderPool();
  installRenderWindows(createChromiumRenderPages, { env: { ...process.env, VESK_RENDER_TEST_DIAL: String(port) }, packaged: false, log: () => {} });
  try {
    let t = performance.now();
    // This must stay the first render after the pool starts, or the cold figure would no longer
    // include engine startup.
    await renderURL("http://cold.site.test/");
    rows.push({ name: "render 200 KB, cold (engine starting)", value: performance.now() - t, unit: "ms" });
    const warm: number[] = [];
    for (let i = 0; i < 10; i += 1) {
      t = performance.now();
      await renderURL(`http://warm${i}.site.test/`);
      warm.push(performance.now() - t);
    }
    rows.push({ name: "render 200 KB, warm (median of 10)", value: median(warm), unit: "ms" });
    t = performance.now();
    // The time runs until the slowest of the sixteen finishes; one rejection skips the row and
    // goes straight to the cleanup.
    await Promise.all(Array.from({ length: 16 }, (_, i) => renderURL(`http://many${i}.site.test/`)));
    rows.push({ name: "sixteen renders at once, all done", value: performance.now() - t, unit: "ms" });
  } finally {
    // The server closes last, after the pool has been stopped and given 500 ms, because the close
    // callback waits for open connections to end.
    stopRenderPool();
    await new Promise((r) => setTimeout(r, 500));
    resetRenderPoolForTests();
    await new Promise<void>((r) => site.close(() => r()));
  }
  const elements = Array.from({ length: 5000 }, (_, i) => `[e${i + 1}] <button> "düğme ${i} 按钮"`).join("\n");
  // The phrase is 37 characters but 60 bytes in UTF-8, so 16,667 repeats give 1,000,020 bytes, or
  // 616,679 characters.
  const text = "İstanbul'da güzel bir gün. 今日は良い天気です。".repeat(Math.ceil(1_000_000 / 60));
  const samples: number[] = [];
  for (let i = 0; i < 5; i += 1) {
    const t = performance.now();
    shapeSnapshot({ elements, text });
    samples.push(performance.now() - t);
  }
  rows.push({ name: "shape a snapshot: 5,000 controls, 1 MB Turkish and CJK (median of 5)", value: median(samples), unit: "ms" });
  return rows;
}
