/*
 * Drives InputBar through the page as a user would (paste, keys, clicks) and through its ref
 * handle, and checks what it sends, uploads and shows. Each test starts with a fetch double that
 * reads the file names from the upload's form and echoes them as written. With autoAnswer off, the
 * double parks the upload in a shared list instead, and the test settles it later. Elements are
 * found by their English labels, so the language is set before anything renders. Tests about
 * timing switch to fake timers before they render.
 */
import { act, createEvent, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { createRef } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import i18n from "../../lib/platform/i18n";
import { resetPasteCounterForTests } from "../../lib/chat/chatMode";
import { resetGateForTests } from "../../lib/workspace/workspaceGate";
import { InputBar, errorChipMs, type InputBarHandle } from "./InputBar";

/**
 * Uploads that still wait for an answer; calling resolve plays the gateway's reply at a moment the
 * test chooses.
 */
let uploads: { names: string[]; resolve: (r: Response) => void }[];
let autoAnswer: boolean;

beforeEach(async () => {
  await i18n.changeLanguage("en");
  // The paste counter is part of the file name, so without the reset the expected "001" would
  // depend on which tests ran before.
  resetPasteCounterForTests();
  resetGateForTests();
  uploads = [];
  autoAnswer = true;
  vi.stubGlobal(
    "fetch",
    vi.fn(async (_url: string, init?: RequestInit) => {
      const form = init?.body as FormData;
      const names = form.getAll("files").map((f) => (f as File).name);
      if (autoAnswer) return new Response(JSON.stringify({ written: names }), { status: 200 });
      // Stays pending until a test resolves it, which keeps the bar in its uploading state.
      return new Promise<Response>((resolve) => uploads.push({ names, resolve }));
    }),
  );
});

afterEach(() => {
  // Done here and not in the tests, so a test that fails halfway does not leave fake timers to the
  // next one.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

function box(): HTMLTextAreaElement {
  return screen.getByRole("textbox", { name: "Message" }) as HTMLTextAreaElement;
}

/**
 * Returns whether the bar took the paste over. False leaves it to the browser, but a fired event
 * inserts no text, so the box's value does not change here in either case.
 */
function paste(target: Element, data: { text?: string; files?: File[] }): boolean {
  const ev = createEvent.paste(target, {
    clipboardData: { files: data.files ?? [], getData: (type: string) => (type === "text/plain" ? (data.text ?? "") : "") },
  });
  fireEvent(target, ev);
  return ev.defaultPrevented;
}

describe("InputBar paste", () => {
  // The limit is inclusive: 4000 characters pass, one more becomes a file. The name is two digit
  // groups, the counter 001 and three characters from 0-9 and a-z.
  it("4000 characters are pasted as text; 4001 become an attached text file", async () => {
    render(<InputBar onSend={() => true} />);
    expect(paste(box(), { text: "x".repeat(4000) })).toBe(false);
    expect(paste(box(), { text: "y".repeat(4001) })).toBe(true);
    const chip = await screen.findByTitle(/^pasted-\d{8}-\d{9}-001[0-9a-z]{3}\.txt$/);
    expect(chip).toHaveClass("ctx-chip");
    // The first fetch is already the upload, because the 4000-character paste made no request.
    const form = (vi.mocked(fetch).mock.calls[0] as unknown as [string, RequestInit])[1].body as FormData;
    const file = form.get("files") as File;
    expect(await file.text()).toHaveLength(4001);
    expect(form.get("chat_id")).toBeNull();
  });

  // imagesOnly is what puts the bar in chat mode. The text is well above the 4000 limit, so the
  // mode alone keeps it as text.
  it("in chat mode a long paste stays text", () => {
    render(<InputBar onSend={() => true} imagesOnly="Only pictures" />);
    expect(paste(box(), { text: "y".repeat(5000) })).toBe(false);
  });

  it("files and text pasted together attach the files and drop the text", async () => {
    render(<InputBar onSend={() => true} />);
    // True means the browser's own insertion was stopped; otherwise the text would land in the box
    // beside the file.
    expect(paste(box(), { text: "some text", files: [new File(["a"], "a.png")] })).toBe(true);
    await screen.findByTitle("a.png");
    expect(box().value).toBe("");
  });

  it("in chat mode a pdf is refused with the images-only text; nine pictures hit the limit", async () => {
    render(<InputBar onSend={() => true} imagesOnly="Only pictures can be added." />);
    paste(box(), { files: [new File(["a"], "a.pdf")] });
    expect(await screen.findByRole("alert")).toHaveTextContent("⚠ Only pictures can be added.");
    // One more than the limit of 8 refuses the whole batch: no picture is uploaded, not even the
    // first eight.
    paste(box(), { files: Array.from({ length: 9 }, (_, i) => new File(["a"], `p${i}.png`)) });
    expect(await screen.findByRole("alert")).toHaveTextContent("You can add at most 8 pictures to one message.");
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe("InputBar sending", () => {
  it("Enter sends the trimmed text with the attachment lines; a double Enter sends once", async () => {
    // Starts as a no-op so that it has a value; the real one is stored when onSend is called.
    let resolve: (v: boolean) => void = () => undefined;
    const onSend = vi.fn(() => new Promise<boolean>((r) => (resolve = r)));
    const ref = createRef<InputBarHandle>();
    render(<InputBar ref={ref} onSend={onSend} />);
    act(() => ref.current!.addFiles([new File(["a"], "a.png"), new File(["b"], "notes.pdf")]));
    await screen.findByTitle("notes.pdf");
    fireEvent.change(box(), { target: { value: "  hello  " } });
    fireEvent.keyDown(box(), { key: "Enter" });
    // Arrives while the first send is still pending, before the draft has been cleared.
    fireEvent.keyDown(box(), { key: "Enter" });
    expect(onSend).toHaveBeenCalledTimes(1);
    // The spaces around "hello" go, then come a blank line, the heading and one line per file. The
    // second argument lists only the pictures, so a.png is in it and notes.pdf is not.
    expect(onSend).toHaveBeenCalledWith("hello\n\n📎 Attached files:\n- a.png\n- notes.pdf", ["a.png"]);
    expect(await screen.findByRole("status")).toHaveTextContent("Sending…");
    // The draft stays visible but locked until the answer is known, since a false has to give it
    // back unchanged.
    expect(box()).toHaveAttribute("readonly");
    await act(async () => resolve(true));
    expect(box().value).toBe("");
    expect(screen.queryByTitle("a.png")).toBeNull();
  });

  it("an asynchronous false keeps the draft and shows the sticky send error", async () => {
    // Switched before the render, so a timer the bar starts runs on the fake clock.
    vi.useFakeTimers();
    render(<InputBar onSend={async () => false} />);
    fireEvent.change(box(), { target: { value: "hi" } });
    // The async act also lets the promise from onSend settle, so the alert can be read straight
    // after.
    await act(async () => {
      fireEvent.keyDown(box(), { key: "Enter" });
    });
    expect(screen.getByRole("alert")).toHaveTextContent("Couldn't send — check your internet and try again.");
    // Longer than an ordinary error chip lives; a failed send must still be on show after it.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(errorChipMs + 100);
    });
    expect(screen.getByRole("alert")).toBeInTheDocument();
    expect(box().value).toBe("hi");
  });

  it("a message with no text and one chip is the paper-clip line and the path", async () => {
    const onSend = vi.fn(() => true);
    const ref = createRef<InputBarHandle>();
    render(<InputBar ref={ref} onSend={onSend} />);
    act(() => ref.current!.addFiles([new File(["a"], "r.xlsx")]));
    await screen.findByTitle("r.xlsx");
    fireEvent.click(screen.getByRole("button", { name: "Send (Enter)" }));
    // Without text there is no blank line in front, and without pictures the second argument is
    // undefined, not an empty list.
    expect(onSend).toHaveBeenCalledWith("📎 Attached files:\n- r.xlsx", undefined);
  });

  it("while streaming Enter sends nothing and Escape stops", () => {
    const onSend = vi.fn(() => true);
    const onStop = vi.fn();
    render(<InputBar onSend={onSend} onStop={onStop} streaming />);
    fireEvent.change(box(), { target: { value: "hi" } });
    // Created by hand so that its defaultPrevented can be read: Enter must not add a line break to
    // the draft either.
    const enter = createEvent.keyDown(box(), { key: "Enter" });
    fireEvent(box(), enter);
    expect(enter.defaultPrevented).toBe(true);
    expect(onSend).not.toHaveBeenCalled();
    fireEvent.keyDown(box(), { key: "Escape" });
    expect(onStop).toHaveBeenCalledTimes(1);
    expect(box()).toHaveAttribute("placeholder", "Waiting for response…");
    expect(screen.getByRole("button", { name: "Stop" })).toHaveClass("stop-btn");
  });

  it("Enter while an input method composes sends nothing", () => {
    const onSend = vi.fn(() => true);
    render(<InputBar onSend={onSend} />);
    fireEvent.change(box(), { target: { value: "ka" } });
    // This Enter confirms the characters being composed, so it belongs to the input method and not
    // to the bar.
    fireEvent.keyDown(box(), { key: "Enter", isComposing: true });
    expect(onSend).not.toHaveBeenCalled();
  });
});

describe("InputBar attachments and errors", () => {
  it("clearAttachments during an upload: the upload's chips never appear", async () => {
    // Holds the upload open, so the clear falls between the request and its answer.
    autoAnswer = false;
    const ref = createRef<InputBarHandle>();
    render(<InputBar ref={ref} onSend={() => true} />);
    act(() => ref.current!.addFiles([new File(["a"], "late.png")]));
    await waitFor(() => expect(uploads).toHaveLength(1));
    expect(screen.getByText("Uploading…")).toBeInTheDocument();
    act(() => ref.current!.clearAttachments());
    expect(screen.queryByText("Uploading…")).toBeNull();
    // The answer is a success, yet it belongs to attachments that were already cleared and must
    // add no chip.
    await act(async () => uploads[0].resolve(new Response(JSON.stringify({ written: ["late.png"] }), { status: 200 })));
    expect(screen.queryByTitle("late.png")).toBeNull();
  });

  it("the error chip clears itself after 4 s; an edit drops it at once", async () => {
    vi.useFakeTimers();
    render(<InputBar onSend={() => true} imagesOnly="Pictures only" />);
    paste(box(), { files: [new File(["a"], "a.pdf")] });
    expect(screen.getByRole("alert")).toBeInTheDocument();
    await act(async () => {
      // Stops 10 ms short of the end, and the next step goes 10 ms past it, so the chip's life is
      // pinned from both sides.
      await vi.advanceTimersByTimeAsync(errorChipMs - 10);
    });
    expect(screen.getByRole("alert")).toBeInTheDocument();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(20);
    });
    expect(screen.queryByRole("alert")).toBeNull();
    paste(box(), { files: [new File(["a"], "a.pdf")] });
    expect(screen.getByRole("alert")).toBeInTheDocument();
    // The clock has not moved since the second refusal, so only the edit can have removed the
    // chip.
    fireEvent.change(box(), { target: { value: "x" } });
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("an upload failure shows the gateway's text", async () => {
    // Replaces the shared double. The alert shows the app's own sentence for the refusal, not the
    // response body "too big".
    vi.stubGlobal("fetch", vi.fn(async () => new Response("too big", { status: 413 })));
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const ref = createRef<InputBarHandle>();
    render(<InputBar ref={ref} onSend={() => true} />);
    act(() => ref.current!.addFiles([new File(["a"], "big.bin")]));
    expect(await screen.findByRole("alert")).toHaveTextContent("The file was rejected. Check its name and size.");
  });

  it("think pill, model picker and the locked badge", () => {
    // Alpha says nothing about thinking and gets the pill; only an explicit false, as on Beta,
    // takes it away.
    const models = [
      { alias: "a", display_name: "Alpha", description: "fast" },
      { alias: "b", display_name: "Beta", thinking: false },
    ];
    const onModel = vi.fn();
    const onThink = vi.fn();
    const { rerender } = render(
      <InputBar onSend={() => true} models={models} modelAlias="a" onModelChange={onModel} thinking onThinkingChange={onThink} />,
    );
    expect(screen.getByRole("note")).toHaveTextContent("Deep: the response can take a few minutes to start");
    fireEvent.click(screen.getByRole("button", { name: /^Deep/ }));
    // The pill reports the opposite of the current value: thinking is on, so a click asks for
    // false.
    expect(onThink).toHaveBeenCalledWith(false);
    fireEvent.click(screen.getByRole("button", { name: "Model: Alpha" }));
    fireEvent.click(screen.getByRole("option", { name: /Beta/ }));
    expect(onModel).toHaveBeenCalledWith("b");
    // thinking is still true here, but the chosen model cannot think, so there is no pill in
    // either form.
    rerender(<InputBar onSend={() => true} models={models} modelAlias="b" thinking />);
    expect(screen.queryByRole("button", { name: /Deep|Auto/ })).toBeNull();
    // An alias that is not in the list has no display name, so the badge shows the alias itself,
    // marked as unavailable.
    rerender(<InputBar onSend={() => true} models={models} modelAlias="gone" modelLocked />);
    expect(screen.getByText("gone")).toHaveClass("model-picker-badge-unavailable");
  });

  it("the model list works from the keyboard: it opens on the chosen model, the arrows move, Enter picks, Escape gives the focus back", () => {
    const models = [
      { alias: "a", display_name: "Alpha" },
      { alias: "b", display_name: "Beta" },
      { alias: "c", display_name: "Gamma" },
    ];
    const onModel = vi.fn();
    render(<InputBar onSend={() => true} models={models} modelAlias="b" onModelChange={onModel} />);
    const trigger = screen.getByRole("button", { name: "Model: Beta" });
    // Focused first, so there is a place for the focus to return to after Escape.
    trigger.focus();
    fireEvent.keyDown(trigger, { key: "ArrowDown" });
    expect(screen.getByRole("listbox", { name: "Model" })).toBeInTheDocument();
    expect(document.activeElement).toBe(screen.getByRole("option", { name: "Beta" }));
    // The walk starts on Beta and wraps at both ends: down to Gamma, down past the end to Alpha,
    // up past the start to Gamma, Home to Alpha.
    for (const [key, name] of [
      ["ArrowDown", "Gamma"],
      ["ArrowDown", "Alpha"],
      ["ArrowUp", "Gamma"],
      ["Home", "Alpha"],
    ]) {
      // The key goes to whichever option has the focus, because moving through the list moves the
      // real focus.
      fireEvent.keyDown(document.activeElement!, { key });
      expect(document.activeElement).toBe(screen.getByRole("option", { name }));
    }
    fireEvent.keyDown(document.activeElement!, { key: "Escape" });
    expect(screen.queryByRole("listbox")).toBeNull();
    expect(document.activeElement).toBe(trigger);
    // Moving and leaving with Escape choose nothing; only Enter or a click does.
    expect(onModel).not.toHaveBeenCalled();

    // Nothing was chosen before, so the list opens on Beta again; one step down is Gamma, and
    // Enter reports its alias "c".
    fireEvent.click(trigger);
    fireEvent.keyDown(document.activeElement!, { key: "ArrowDown" });
    fireEvent.keyDown(document.activeElement!, { key: "Enter" });
    expect(onModel).toHaveBeenCalledWith("c");
    expect(screen.queryByRole("listbox")).toBeNull();
    expect(document.activeElement).toBe(trigger);
  });
});
