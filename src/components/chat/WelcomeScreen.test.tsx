/*
 * Drives the whole welcome screen through its input handle, mode switch, suggestion chips and live
 * region. A small stateful wrapper plays the parent, because the screen gets its mode as a prop
 * and only asks for changes. All requests go to a stubbed fetch, and the one for interrupted
 * sub-agents is held until a test releases it. That lets the live region test look at the screen
 * before any notice exists and then watch the notice arrive.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { createRef, useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ChatModeName } from "../../lib/chat/chatMode";
import { resetWelcomeNoticesForTests } from "../../lib/chat/welcomeNotices";
import { desktopCapabilities, publishCapabilities, resetCapabilitiesForTests } from "../../lib/platform/capabilities";
import i18n from "../../lib/platform/i18n";
import { resetGateForTests } from "../../lib/workspace/workspaceGate";
import type { InputBarHandle } from "./InputBar";
import { WelcomeScreen, type WelcomeScreenProps } from "./WelcomeScreen";

let interrupted: unknown[] = [];
/**
 * Null until the first request for interrupted sub-agents arrives; from then on it holds the
 * function that lets that request continue.
 */
let releaseInterrupted: (() => void) | null = null;

beforeEach(async () => {
  await i18n.changeLanguage("en");
  resetGateForTests();
  resetWelcomeNoticesForTests();
  localStorage.clear();
  interrupted = [];
  releaseInterrupted = null;
  publishCapabilities({ ...desktopCapabilities });
  vi.stubGlobal(
    "fetch",
    vi.fn(async (input: string, init?: RequestInit) => {
      const url = String(input);
      if (url.endsWith("/api/workspace/upload")) {
        // Echoes the uploaded names back as written, so each attachment counts as stored.
        const names = (init?.body as FormData).getAll("files").map((f) => (f as File).name);
        return new Response(JSON.stringify({ written: names }), { status: 200 });
      }
      if (url.endsWith("/api/workers/interrupted")) {
        // Only the first request waits; later ones find the function set and go straight on. Tests
        // that don't release it simply see no notice.
        if (releaseInterrupted === null) {
          await new Promise<void>((r) => (releaseInterrupted = r));
        }
        // Read after the wait, so the answer has the value current at release.
        return new Response(JSON.stringify(interrupted), { status: 200 });
      }
      if (url.endsWith("/api/connectors")) return new Response(JSON.stringify({ connectors: [], configured: true }), { status: 200 });
      if (url.endsWith("/api/email/accounts")) return new Response(JSON.stringify({ supported: true, accounts: [] }), { status: 200 });
      if (url.endsWith("/api/capabilities")) return new Response(JSON.stringify({ host: "desktop" }), { status: 200 });
      return new Response("{}", { status: 200 });
    }),
  );
});

afterEach(() => {
  vi.unstubAllGlobals();
  resetCapabilitiesForTests();
});

const chats = [{ id: "c1", title: "Budget", updated_at: "2026-01-01T10:00:00Z" }];

/**
 * The test's props are spread last and therefore override the defaults, while the input handle is
 * passed on as the ref.
 */
function Harness(props: Partial<WelcomeScreenProps> & { start?: ChatModeName; handle?: React.Ref<InputBarHandle | null> }) {
  // The start value counts only on the first render; after that the switch itself changes the
  // mode.
  const [mode, setMode] = useState<ChatModeName>(props.start ?? "task");
  return (
    <WelcomeScreen
      ref={props.handle}
      chats={chats}
      onSelectChat={() => undefined}
      workspaceId="w1"
      workspaces={[]}
      onSelectWorkspace={() => undefined}
      mode={mode}
      onModeChange={setMode}
      onSend={() => true}
      {...props}
    />
  );
}

/**
 * Looks at everything with a title, so the extension filter is what drops buttons and other titled
 * elements. A .xlsx file would be dropped too.
 */
function attachmentTitles(): string[] {
  return [...document.querySelectorAll(".input-attachment, [title]")]
    .map((e) => e.getAttribute("title") ?? "")
    .filter((t) => /\.(pdf|png|jpg|gif)$/.test(t));
}

describe("WelcomeScreen", () => {
  it("Task to Chat clears a PDF attachment", async () => {
    const handle = createRef<InputBarHandle>();
    render(<Harness handle={handle} />);
    // The handle changes state from outside any React event, so the call is wrapped in act.
    act(() => handle.current!.addFiles([new File(["a"], "report.pdf")]));
    await screen.findByTitle("report.pdf");
    fireEvent.click(screen.getByRole("radio", { name: "Chat" }));
    await waitFor(() => expect(screen.queryByTitle("report.pdf")).toBeNull());
    expect(screen.getByRole("radio", { name: "Chat" })).toHaveAttribute("aria-checked", "true");
  });

  it("Task to Chat keeps three pictures", async () => {
    const handle = createRef<InputBarHandle>();
    render(<Harness handle={handle} />);
    act(() => handle.current!.addFiles([new File(["a"], "a.png"), new File(["b"], "b.jpg"), new File(["c"], "c.gif")]));
    // The last of the three is awaited, so the switch doesn't happen before the attachments are
    // drawn.
    await screen.findByTitle("c.gif");
    fireEvent.click(screen.getByRole("radio", { name: "Chat" }));
    expect(screen.getByRole("radio", { name: "Chat" })).toHaveAttribute("aria-checked", "true");
    // Sorted because the order isn't under test; the exact comparison still catches a lost or
    // doubled picture.
    expect(attachmentTitles().sort()).toEqual(["a.png", "b.jpg", "c.gif"]);
  });

  it("arrow keys switch the door; typing hides the chips and a chip fills the composer and keeps them", async () => {
    render(<Harness start="chat" />);
    // A function, so each use queries the current document instead of holding an old element.
    const group = () => screen.getByRole("group", { name: "Suggestions" });
    expect(group().textContent).toContain("Explain something");
    fireEvent.click(screen.getByRole("button", { name: "Explain something" }));
    const box = screen.getByRole("textbox", { name: "Message" }) as HTMLTextAreaElement;
    expect(box.value).toBe("Can you explain this to me in plain words: ");
    // The composer now has text, yet the chips stay, because it came from a chip. The typed "x"
    // below is what hides them.
    expect(group()).toBeTruthy();
    fireEvent.change(box, { target: { value: "x" } });
    await waitFor(() => expect(screen.queryByRole("group", { name: "Suggestions" })).toBeNull());
    fireEvent.keyDown(screen.getByRole("radio", { name: "Chat" }), { key: "ArrowRight" });
    expect(screen.getByRole("radio", { name: "Task" })).toHaveAttribute("aria-checked", "true");
    // The arrow key has to move the focus along with the selection, or the next key press would
    // still start from Chat.
    expect(document.activeElement).toBe(screen.getByRole("radio", { name: "Task" }));
  });

  it("with nothing connected offers the default chips and the connect line", async () => {
    const onOpenConnectors = vi.fn();
    render(<Harness onOpenConnectors={onOpenConnectors} />);
    // The stub reports no connectors and no email accounts; the line is awaited because those
    // answers arrive after the first render.
    const line = await screen.findByRole("button", { name: "Connect your email — I'll brief you every morning." });
    expect(screen.getByRole("button", { name: "Take a look at this project" })).toBeTruthy();
    fireEvent.click(line);
    expect(onOpenConnectors).toHaveBeenCalled();
  });

  it("the live region announces the arriving notice, then file chips; the first render announces nothing", async () => {
    // Two jobs in one chat, so the notice counts 2 sub-agents although a single chat is named.
    interrupted = [{ chat_id: "c1", chat_title: "Budget", count: 2, labels: ["a"] }];
    const handle = createRef<InputBarHandle>();
    const { container } = render(<Harness handle={handle} />);
    const region = () => container.querySelector(".welcome-live")!;
    // Waits until the request is being held; only then is there something to release, and the
    // empty region is checked with no notice possible yet.
    await waitFor(() => expect(releaseInterrupted).not.toBeNull());
    expect(region().textContent).toBe("");
    // The async act lets the answer and the state updates that follow it settle.
    await act(async () => releaseInterrupted!());
    await screen.findByText(/A restart interrupted 2 sub-agents/);
    await waitFor(() => expect(region().textContent).toContain("Notice about interrupted sub-agents, above the greeting."));
    act(() => handle.current!.addFiles([new File(["a"], "sheet.xlsx")]));
    await screen.findByRole("group", { name: "File suggestions" });
    // An exact match, unlike the check before: the chip message must replace the notice message,
    // not be added to it.
    await waitFor(() => expect(region().textContent).toBe("File suggestions are ready."));
  });
});
