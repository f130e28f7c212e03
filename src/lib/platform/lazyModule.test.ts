/*
 * Drives lazy modules with fake loaders to pin when a loader runs, when the module can be read
 * synchronously and what a rejection leaves behind.
 */
import { describe, expect, it, vi } from "vitest";
import { lazyModule, preloadLazyModules } from "./lazyModule";

describe("lazy module", () => {
  it("fetches once and answers the module synchronously after it arrived", async () => {
    const loader = vi.fn(async () => ({ name: "part" }));
    const mod = lazyModule(loader);
    expect(mod.current()).toBeUndefined();
    // The second call comes while the first fetch is still pending, so both share one promise and
    // the loader runs once.
    const [a, b] = await Promise.all([mod.load(), mod.load()]);
    expect(a).toBe(b);
    expect(mod.current()).toBe(a);
    await mod.load();
    expect(loader).toHaveBeenCalledTimes(1);
  });

  it("tries a failed fetch again on the next call", async () => {
    const loader = vi.fn().mockRejectedValueOnce(new Error("gone")).mockResolvedValueOnce({ ok: true });
    const mod = lazyModule(loader as () => Promise<{ ok: boolean }>);
    await expect(mod.load()).rejects.toThrow("gone");
    expect(mod.current()).toBeUndefined();
    await expect(mod.load()).resolves.toEqual({ ok: true });
    expect(loader).toHaveBeenCalledTimes(2);
  });

  it("preloads every declared part, whatever one of them does", async () => {
    const bad = lazyModule(() => Promise.reject(new Error("no")));
    const good = lazyModule(async () => 7);
    // The module-wide list also holds the parts declared by earlier tests; those have already
    // loaded, so their loaders do not run again.
    await preloadLazyModules();
    expect(good.current()).toBe(7);
    expect(bad.current()).toBeUndefined();
  });
});
