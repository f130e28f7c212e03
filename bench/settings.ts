// Benchmark: the pairing QR encoder on a link of the longest pairing size
// (213 bytes, version 10); median of 200 encodings after a warm-up.
import { performance } from "node:perf_hooks";
import { encodeQrMatrix } from "../src/lib/settings/qr";
import { median, type BenchRow } from "./_common";

const RUNS = 200;

export default async function settingsBench(): Promise<BenchRow[]> {
  const text = `https://vesk.example/pair?code=${"x".repeat(213 - "https://vesk.example/pair?code=".length)}`;
  for (let i = 0; i < 20; i++) encodeQrMatrix(text);
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    encodeQrMatrix(text);
    times.push(performance.now() - t0);
  }
  return [{ name: "encodeQrMatrix, 213-byte link (median)", value: median(times), unit: "ms" }];
}
