// The shell's own save picker asks before it writes over an existing file:
// Cancel (or Escape) keeps the picker open with nothing chosen, Replace
// answers the path; a new name is answered without a question.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pickerHtml } from "../main/shell/chromium/internal-pages";
import { hasChromium, launchBrowser } from "./harness";

describe.skipIf(!hasChromium())("save picker", () => {
  let browser: Browser | null = null;

  beforeAll(async () => {
    browser = await launchBrowser();
  }, 60000);
  afterAll(async () => {
    await browser?.close();
  });

  // Each call gets its own context, so posts recorded by one picker never mix with another's. The
  // caller closes the context.
  async function open(lang: string): Promise<Page> {
    const context = await browser!.newContext();
    // Installed before the page exists, so the bridge is there when the picker's script first asks
    // for its listing.
    await context.addInitScript(() => {
      const w = window as unknown as { posts: unknown[]; shellPage: unknown };
      w.posts = [];
      w.shellPage = {
        post: (m: { kind?: string }) => {
          w.posts.push(m);
          // Only the listing gets a real answer. It contains report.pdf, the very name the picker
          // proposes, which is what triggers the question.
          return Promise.resolve(m.kind === "picker-list" ? { dir: "/home/u", entries: [{ name: "docs", dir: true }, { name: "report.pdf", dir: false }] } : null);
        },
      };
    });
    const page = await context.newPage();
    await page.setContent(pickerHtml({ title: "Save", mode: "save", multiple: false, createFolder: false, startDir: "/home/u", fileName: "report.pdf", buttonLabel: "Save" }, lang));
    // Returning only once an entry is shown keeps the tests from pressing Save before the listing
    // has arrived.
    await page.locator("#list li").first().waitFor();
    return page;
  }
  // Listing requests are left out, so an empty result means the picker has not answered yet.
  const done = (page: Page) => page.evaluate(() => (window as unknown as { posts: { kind: string }[] }).posts.filter((m) => m.kind !== "picker-list"));

  it("asks before replacing; Cancel and Escape keep the picker, Replace answers the path", async () => {
    const page = await open("en");
    await page.locator("#ok").click();
    const question = page.getByRole("alertdialog");
    await expect.poll(() => question.isVisible()).toBe(true);
    expect(await page.locator("#replace-q").textContent()).toBe("“report.pdf” already exists. Do you want to replace it?");
    // More than one button may carry this name, so the last in the document is taken, the
    // question's own.
    await page.getByRole("button", { name: "Cancel" }).last().click();
    expect(await question.isVisible()).toBe(false);
    expect(await done(page)).toEqual([]);

    await page.locator("#ok").click();
    await page.keyboard.press("Escape");
    expect(await question.isVisible()).toBe(false);
    expect(await done(page)).toEqual([]);

    await page.locator("#ok").click();
    await page.getByRole("button", { name: "Replace" }).click();
    // A single entry proves that the two abandoned rounds posted nothing. The path is the listed
    // directory joined with the file name.
    expect(await done(page)).toEqual([{ kind: "picker-done", paths: ["/home/u/report.pdf"] }]);
    await page.context().close();
  });

  it("a new name saves at once; the question speaks Turkish on a Turkish system", async () => {
    const page = await open("en");
    await page.locator("#name").fill("new.pdf");
    await page.locator("#ok").click();
    expect(await done(page)).toEqual([{ kind: "picker-done", paths: ["/home/u/new.pdf"] }]);
    await page.context().close();
    // Passes a full locale name, so the picker must pick out the language itself.
    const tr = await open("tr_TR.UTF-8");
    await tr.locator("#ok").click();
    expect(await tr.locator("#replace-q").textContent()).toBe("“report.pdf” zaten var. Yerine yenisi kaydedilsin mi?");
    expect(await tr.locator("#replace-yes").textContent()).toBe("Değiştir");
    await tr.context().close();
  });
});
