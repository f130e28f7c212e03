// The browser panel's page scripts, run in a real page of headless Chromium.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { clearFieldJS, clickPointJS, prepTypeJS, scrollJS, selectOptionJS, shapeSnapshot, SNAPSHOT_JS } from "../main/browser/browser-cmd";
import { hasChromium, launchBrowser } from "./harness";

/**
 * One browser and one page serve the whole suite. A test starts by replacing the page's content
 * with setContent, so it must take its own snapshot before it uses a ref such as e1.
 */
let browser: Browser;
let page: Page;

/**
 * The scripts are plain strings, so page.evaluate runs them as expressions and hands back their
 * serialized value. The cast is not checked at run time, which is why callers wrap fields in
 * String() before splitting them.
 */
const run = (js: string): Promise<Record<string, unknown>> => page.evaluate(js) as Promise<Record<string, unknown>>;

describe.skipIf(!hasChromium())("browser page scripts", () => {
  beforeAll(async () => {
    browser = await launchBrowser();
    page = await browser.newPage();
  });
  // The optional call covers a launch that failed in beforeAll and left browser unset.
  afterAll(async () => {
    await browser?.close();
  });

  it("lists 400 of 450 controls and then the more-elements line", async () => {
    await page.setContent(`<body>${Array.from({ length: 450 }, (_, i) => `<button>b${i}</button>`).join("")}<p>tail text</p></body>`);
    const raw = await run(SNAPSHOT_JS);
    const lines = String(raw.elements).split("\n");
    // 400 listed controls plus the closing line make 401. Refs count from 1 and the button labels
    // from 0, so index 399 holds e400 with the label b399.
    expect(lines).toHaveLength(401);
    expect(lines[0]).toBe('[e1] <button> "b0"');
    expect(lines[399]).toBe('[e400] <button> "b399"');
    expect(lines[400]).toBe("… (more elements not listed)");
    expect(shapeSnapshot(raw)).toContain("## Page text\n");
  });

  it("masks password and card-expiry values, skips hidden controls, and lists a select's options", async () => {
    await page.setContent(`<body>
      <input type="password" value="hunter2">
      <input autocomplete="billing cc-exp-month" value="12">
      <input value="  plain   value " placeholder="Name">
      <input type="checkbox" checked aria-label="Agree">
      <button style="display:none">hidden</button>
      <button style="visibility:hidden">hidden2</button>
      <button style="opacity:0">hidden3</button>
      <select><option>One</option><option selected>Two</option></select>
      <textarea>note</textarea>
      <a href="/x" title="T" style="display:inline-block;width:10px;height:10px"></a><a href="/y"></a>
      <div contenteditable="true">edit me</div>
    </body>`);
    // Refs run without gaps over what is listed: the three hidden buttons and the empty link take
    // no number, so the select after the checkbox is e5. Runs of spaces collapse, turning "  plain
    // value " into "plain value", and the checkbox shows the browser's default value "on".
    const lines = String((await run(SNAPSHOT_JS)).elements).split("\n");
    expect(lines).toEqual([
      '[e1] <input type=password value=***> ""',
      '[e2] <input type=text value=***> ""',
      '[e3] <input type=text value="plain value" placeholder="Name"> ""',
      '[e4] <input type=checkbox value="on" checked> "Agree"',
      '[e5] <select selected="Two" options=["One", "Two"]> "One Two"',
      '[e6] <textarea value="note"> "note"',
      '[e7] <a> "T"',
      '[e8] <div> "edit me"',
    ]);
  });

  it("sets a select so that a page tracking values sees it", async () => {
    // The accessor defined on the element itself shadows the prototype's. A script that assigned
    // s.value directly would therefore leave an "own:" entry in window.seen.
    await page.setContent(`<body><select id="s"><option value="a">Apple</option><option value="b">Banana split</option><option value="zz">Cherry</option></select>
      <script>
        window.seen = [];
        const s = document.getElementById("s");
        // a view layer that tracks the value through the element's own setter
        const desc = Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, "value");
        Object.defineProperty(s, "value", { get() { return desc.get.call(this); }, set(v) { window.seen.push("own:" + v); desc.set.call(this, v); } });
        s.addEventListener("change", () => window.seen.push("change:" + desc.get.call(s)));
        s.addEventListener("input", () => window.seen.push("input:" + desc.get.call(s)));
      </script></body>`);
    await run(SNAPSHOT_JS);
    // The wanted text is matched without its outer spaces or its case, and a part of the label is
    // enough: " banana " finds "Banana split".
    expect(await run(selectOptionJS("e1", " banana "))).toEqual({ selected: "Banana split" });
    // No "own:b" entry shows that the prototype's setter was used. Both listeners already read b,
    // so the value is set before input fires, and change follows.
    expect(await page.evaluate("window.seen")).toEqual(["input:b", "change:b"]);
    // "ZZ" is not in the label "Cherry"; it matches the option's value zz, again whatever the
    // case.
    expect(await run(selectOptionJS("e1", "ZZ"))).toEqual({ selected: "Cherry" });
    expect(await run(selectOptionJS("e1", "kiwi"))).toEqual({ error: 'no option matches "kiwi"' });
  });

  it("finds a ref stale after navigation", async () => {
    await page.setContent(`<body><button>Go</button></body>`);
    await run(SNAPSHOT_JS);
    expect(await run(clickPointJS("e1"))).toMatchObject({ x: expect.any(Number), y: expect.any(Number) });
    // The markup is the same but the button is a new element. No snapshot runs after this, so e1
    // must be refused rather than resolved to the lookalike.
    await page.setContent(`<body><button>Go</button></body>`);
    expect(await run(clickPointJS("e1"))).toEqual({ error: "stale ref — take a new snapshot" });
    expect(await run(scrollJS(undefined, "e1"))).toEqual({ error: "stale ref — take a new snapshot" });
  });

  it("brings quotes and a closing script tag in a text intact", async () => {
    const tricky = `He said "hi" </script><script>window.pwned=1</script> \\ \u2028 end`;
    await page.setContent(`<body><select><option>${tricky.replace(/</g, "&lt;")}</option><option>other</option></select></body>`);
    await run(SNAPSHOT_JS);
    expect(await run(selectOptionJS("e1", tricky))).toEqual({ selected: tricky.trim() });
    expect(await page.evaluate("window.pwned")).toBeUndefined();
  });

  it("focuses, selects, clears and scrolls", async () => {
    await page.setContent(`<body style="height:5000px"><input value="old"><div contenteditable="true">text</div></body>`);
    await run(SNAPSHOT_JS);
    expect(await run(prepTypeJS("e1"))).toEqual({ tag: "input" });
    // The selection 0 to 3 spans the whole of "old", so text typed next would replace it.
    expect(await page.evaluate("[document.activeElement.tagName, document.activeElement.selectionStart, document.activeElement.selectionEnd]")).toEqual(["INPUT", 0, 3]);
    expect(await run(clearFieldJS("e1"))).toEqual({ cleared: true });
    expect(await page.evaluate("document.querySelector('input').value")).toBe("");
    // e2 is the contenteditable div, which has no value: clearing it has to empty its text content
    // instead.
    expect(await run(clearFieldJS("e2"))).toEqual({ cleared: true });
    expect(await page.evaluate("document.querySelector('div').textContent")).toBe("");
    // Without a ref the window itself scrolls. The 5000px body leaves enough room for scrollY to
    // reach exactly 300.
    expect(await run(scrollJS(300))).toEqual({ ok: true });
    expect(await page.evaluate("window.scrollY")).toBe(300);
  });
});
