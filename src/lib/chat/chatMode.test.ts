/*
 * Checks the rules that tell a picture-only chat from a task, the naming of long pastes, and the
 * choice of a default model with its description. Most cases are plain input and result tables.
 * The paste names are the exception: they draw on a counter shared by the whole module, so it is
 * set back before each of those tests, and the clock and random source are passed in to make the
 * names exact.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  addAttachmentNames,
  attachmentProblem,
  chatModeOf,
  convertToTaskResult,
  initialChatMode,
  isChatModeChat,
  isImageFileName,
  isWebWithoutDevice,
  pastedTextFileName,
  resetPasteCounterForTests,
} from "./chatMode";
import { modelDescription, pickDefaultAlias, type ModelInfo } from "./models";

describe("chat-mode rules", () => {
  // The ending is matched without regard to case and needs its dot, so a bare "png" is no picture.
  it.each([
    ["a.JPG", true],
    ["x/b.jpeg", true],
    ["c.webp", true],
    ["d.GIF", true],
    ["e.png", true],
    ["f.svg", false],
    ["g.pdf", false],
    ["png", false],
  ])("isImageFileName %s", (n, want) => expect(isImageFileName(n)).toBe(want));

  const pics = (n: number) => Array.from({ length: n }, (_, i) => `p${i}.png`);

  // The limit of 8 counts new names plus pictures already attached: 2 + 7 is refused and 1 + 7
  // fits. In the last row the attached PDF is not counted, so 2 + 6 also fits.
  it.each([
    [["a.pdf"], [], true, "not_image"],
    [["a.pdf"], [], false, ""],
    [pics(9), [], true, "too_many"],
    [pics(2), pics(7), true, "too_many"],
    [pics(1), pics(7), true, ""],
    [pics(2), ["doc.pdf", ...pics(6)], true, ""],
  ])("attachmentProblem %#", (n, a, only, want) => expect(attachmentProblem(n, a, only)).toBe(want));

  // A refused batch must leave the list untouched, without squeezing in the one picture that would
  // still fit. That is why a single picture can be added afterwards, bringing 7 to 8.
  it("7 pictures plus 2 are refused whole", () => {
    const acc = { names: pics(7) };
    expect(addAttachmentNames(acc, ["x.png", "y.png"], true)).toBe("too_many");
    expect(acc.names).toHaveLength(7);
    expect(addAttachmentNames(acc, ["x.png"], true)).toBe("");
    expect(acc.names).toHaveLength(8);
  });

  // The borders matter here: a width of 640 still starts as a chat and 641 does not, and a 409
  // means busy only together with the turn_active code.
  it("modes and conversions", () => {
    expect(chatModeOf({ mode: "chat" })).toBe("chat");
    expect(chatModeOf({ mode: "task" })).toBe("task");
    expect(chatModeOf(null)).toBe("task");
    expect(initialChatMode(true, 640)).toBe("chat");
    expect(initialChatMode(true, 641)).toBe("task");
    expect(initialChatMode(false, 300)).toBe("task");
    expect(convertToTaskResult(201, "")).toBe("ok");
    expect(convertToTaskResult(409, "turn_active")).toBe("busy");
    expect(convertToTaskResult(409, "other")).toBe("failed");
    expect(isChatModeChat([{ id: "a", mode: "chat" }], "a")).toBe(true);
    expect(isChatModeChat([{ id: "a", mode: "task" }], "a")).toBe(false);
    expect(isChatModeChat([], "a", true)).toBe(true);
    expect(isWebWithoutDevice({ isWeb: true, deviceId: "" })).toBe(true);
    expect(isWebWithoutDevice({ isWeb: false, deviceId: "" })).toBe(false);
  });
});

describe("pastedTextFileName", () => {
  beforeEach(() => resetPasteCounterForTests());
  // The three calls share one counter, hence 001, 002 and 003. The random part is scaled by 36
  // cubed = 46656: 0 gives 000, 0.999999 gives 46655 or zzz, and 0.5 gives 23328 or i00.
  it("stamps the local time and a counter with random characters", () => {
    const now = new Date(2025, 0, 2, 3, 4, 5, 6);
    expect(pastedTextFileName("pasted", now, () => 0)).toBe("pasted-20250102-030405006-001000.txt");
    expect(pastedTextFileName("pasted", now, () => 0.999999)).toBe("pasted-20250102-030405006-002zzz.txt");
    expect(pastedTextFileName("yapistirilan", new Date(2025, 10, 22, 23, 59, 58, 999), () => 0.5)).toBe(
      "yapistirilan-20251122-235958999-003i00.txt",
    );
  });
});

// The order of choice is a stored alias that still exists, then the model marked as default, then
// the first in the list. An empty list gives undefined even when an alias is stored.
describe("default model", () => {
  const a: ModelInfo = { alias: "a", display_name: "A", description: "en", descriptions: { tr: "tr" } };
  const b: ModelInfo = { alias: "b", display_name: "B", default: true };
  it.each([
    [[a, b], "a", "a"],
    [[a, b], "zzz", "b"],
    [[a, b], undefined, "b"],
    [[a, { ...b, default: false }], undefined, "a"],
    [[], "a", undefined],
  ])("%#", (models, stored, want) => expect(pickDefaultAlias(models, stored)).toBe(want));

  // The Turkish text comes from the per-language map and the English one from the plain
  // description; a model with neither gives an empty string, not undefined.
  it("modelDescription by language", () => {
    expect(modelDescription(a, "tr")).toBe("tr");
    expect(modelDescription(a, "en")).toBe("en");
    expect(modelDescription(b, "en")).toBe("");
  });
});
