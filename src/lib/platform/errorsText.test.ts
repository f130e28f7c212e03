/*
 * Checks that failure codes become readable sentences in English and Turkish, and that HTTP
 * statuses become catalog keys. The sentence cases read the bundled catalogs through the real i18n
 * instance, so rewording a text there means changing it here too. The status cases compare plain
 * key strings and never look the key up.
 */
import { describe, expect, it } from "vitest";
import i18n from "./i18n";
import { backendErrorText, previewErrorKey, turnErrorText, uploadErrorKey } from "./errorsText";

describe("shared error texts", () => {
  const en = i18n.getFixedT("en");
  const tr = i18n.getFixedT("tr");
  // Both "a.b" and undefined fail isCodeKeyPart and get the generic text before any lookup;
  // "no_such_code" passes it and reaches the same text through defaultValue.
  it.each([
    ["quota", "en", "You've reached your plan's usage limit. If this keeps happening, waiting won't help — check your plan or usage."],
    ["turn_active", "tr", "Vesk bu sohbette zaten çalışıyor. Bitmesini bekleyip tekrar dene."],
    ["no_such_code", "en", "The response couldn't be completed. Please try again."],
    ["no_such_code", "tr", "Cevap tamamlanamadı. Tekrar dene."],
    ["a.b", "en", "The response couldn't be completed. Please try again."],
    [undefined, "en", "The response couldn't be completed. Please try again."],
  ])("turn code %s in %s", (code, lang, want) => {
    expect(turnErrorText(code, lang === "en" ? en : tr)).toBe(want);
  });

  it("backend codes fall back to the caller's key", () => {
    expect(backendErrorText("mcp_name_taken", "errors.connectStart", en)).toBe("That name is already in use. Choose another name.");
    expect(backendErrorText("nope", "errors.connectStart", tr)).toBe("Uygulama bağlanamadı");
  });

  // The last row shows that protectedPath is tested before the status: 400 alone means "rejected".
  it.each([
    [400, false, "errors.upload.rejected"],
    [413, false, "errors.upload.rejected"],
    [503, false, "errors.upload.unavailable"],
    [500, false, "errors.upload.failed"],
    [0, false, "errors.upload.failed"],
    [400, true, "errors.upload.protectedPath"],
  ])("upload %i protected=%s -> %s", (status, prot, key) => expect(uploadErrorKey(status, prot)).toBe(key));

  it.each([
    [404, "errors.preview.notFound"],
    [503, "errors.preview.unavailable"],
    [500, "errors.filePreviewLoad"],
  ])("preview %i -> %s", (status, key) => expect(previewErrorKey(status)).toBe(key));
});
