// The application component mounted whole against a stubbed gateway: its
// gates with every hook running behind them, the shortcuts while the
// workspace gate checks, compact mode and the rail panel.
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import i18n from "../../lib/platform/i18n";
import { resetAccountStoreForTests } from "../../lib/account/accountStore";
import { resetCapabilitiesForTests } from "../../lib/platform/capabilities";
import { testRoutine } from "../../lib/routines/routine-test-kit";
import type { Routine } from "../../../common/gateway/routines";
import { bumpGateEpoch, getGateState, resetGateForTests, setGateState } from "../../lib/workspace/workspaceGate";
import { resetWorkspaceIdentityForTests } from "../../lib/workspace/workspaceIdentity";
import { FakeEventSource } from "../../test/fakeEventSource";
import { App } from "./App";

let distribution: boolean;
let accountBody: unknown;
let workspaces: { id: string; name: string; active: boolean }[];
let switches: string[];
/**
 * Each request as method and path in order of arrival, such as "POST /api/chats/c1/rewind"; the
 * query string is left out.
 */
let requests: string[];
let catalog: unknown[];
let rewind: { status: number; body: string };
/**
 * Goes into the body of /api/chats/c1. While it is undefined, the body has no questions field at
 * all.
 */
let chatQuestions: unknown[] | undefined;
let diagnostics: unknown;
let routines: Routine[];
/**
 * While set, catalog reads wait for this promise before they answer; null lets them answer at
 * once. holdCreate does the same for creating a chat.
 */
let holdCatalog: Promise<void> | null;
let holdCreate: Promise<void> | null;
/**
 * Answers keyed by the last part of the path: "cancel" serves /api/routines/r1/cancel. An action
 * without an entry gets a 404.
 */
let routineActions: Record<string, { status: number; body: unknown }>;
/**
 * Null makes the endpoint answer 404; any object is sent with 200.
 */
let capabilities: unknown;
let healthy: boolean;

/**
 * Built afresh on each call, so a list read after a switch shows the new active workspace.
 */
const listBody = () =>
  JSON.stringify(workspaces.map((w) => ({ ...w, path: `/${w.id}`, boot_id: "boot1", generation: 0, switching: false })));

beforeEach(async () => {
  resetAccountStoreForTests();
  resetGateForTests();
  resetWorkspaceIdentityForTests();
  FakeEventSource.reset();
  vi.stubGlobal("EventSource", FakeEventSource);
  distribution = false;
  accountBody = { mode: "none", account_available: true };
  workspaces = [
    { id: "ws_a", name: "A", active: true },
    { id: "ws_b", name: "B", active: false },
  ];
  switches = [];
  requests = [];
  catalog = [];
  rewind = { status: 200, body: JSON.stringify({ text: "Question" }) };
  chatQuestions = undefined;
  diagnostics = { sandbox: { state: "ready" }, exec: { mode: "local" } };
  routines = [];
  holdCatalog = null;
  holdCreate = null;
  routineActions = {};
  capabilities = null;
  healthy = true;
  // One test switches to Turkish, and the others look elements up by their English text.
  await i18n.changeLanguage("en");
  vi.stubGlobal("fetch", async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(String(input));
    const path = url.pathname;
    // Logged before any hold is awaited, so a test can wait until a request has gone out and then
    // decide when it is answered.
    requests.push(`${init?.method ?? "GET"} ${path}`);
    if (path === "/api/vesk/account") return new Response(JSON.stringify({ distribution }), { status: 200 });
    if (path === "/api/account") return new Response(JSON.stringify(accountBody), { status: 200 });
    if (path === "/api/workspaces") return new Response(listBody(), { status: 200 });
    if (path === "/api/workspaces/switch") {
      const id = JSON.parse(String(init?.body)).workspace_id as string;
      switches.push(id);
      // Moves the active flag as the gateway would, so that later list reads agree with the
      // switch.
      workspaces = workspaces.map((w) => ({ ...w, active: w.id === id }));
      return new Response(listBody(), { status: 200 });
    }
    // The branches that test the method must stay above the plain /api/chats and /api/chats/c1
    // ones, which match on the path alone. Below them, a DELETE would be answered with the catalog
    // or the transcript.
    if (path === "/api/chats" && init?.method === "DELETE") return new Response("{}", { status: 200 });
    if (path === "/api/chats/c1" && init?.method === "DELETE") return new Response("{}", { status: 200 });
    if (path === "/api/chats" && init?.method === "POST") {
      if (holdCreate) await holdCreate;
      return new Response(JSON.stringify({ id: "c_new", title: "", mode: "task", workspace_id: "ws_a" }), { status: 201 });
    }
    if (path === "/api/chats/c_new" && init?.method === "DELETE") return new Response("{}", { status: 200 });
    if (path === "/api/chat") {
      // A turn that keeps running: one delta, and the stream stays open.
      const body = new ReadableStream<Uint8Array>({
        start(c) {
          // The two newlines at the end matter: a blank line closes an event in this stream
          // format, and without it the delta would not be delivered.
          c.enqueue(new TextEncoder().encode('event: text_delta\ndata: {"text":"Working"}\n\n'));
        },
      });
      return new Response(body, { status: 200, headers: { "Content-Type": "text/event-stream", "X-Vesk-Job": "j1" } });
    }
    if (path === "/api/chats") {
      if (holdCatalog) await holdCatalog;
      const asked = new Headers(init?.headers).get("Vesk-Workspace") ?? "";
      // Names the workspace the request asked for. The gate opens once the shown workspace's
      // catalog has answered, and shell() waits for exactly that.
      return new Response(JSON.stringify(catalog), { status: 200, headers: { "Vesk-Workspace": asked } });
    }
    if (path === "/api/chats/c1/rewind") return new Response(rewind.body, { status: rewind.status });
    if (path === "/api/chats/c1") {
      return new Response(
        JSON.stringify({
          id: "c1",
          title: "Hello",
          workspace_id: "ws_a",
          messages: [
            { role: "user", content: "Question" },
            { role: "assistant", content: "Answer" },
          ],
          ...(chatQuestions ? { questions: chatQuestions } : {}),
        }),
        { status: 200 },
      );
    }
    if (path === "/api/turns/active") return new Response("[]", { status: 200 });
    if (path === "/api/diagnostics") return new Response(JSON.stringify(diagnostics), { status: 200 });
    if (path === "/api/routines") return new Response(JSON.stringify({ routines }), { status: 200 });
    // "/api/routines/r1" gives the id "r1" and no action, which reads the detail;
    // "/api/routines/r1/pause" gives the action "pause". The bare "/api/routines" was answered
    // above.
    const routinePath = /^\/api\/routines\/([^/]+)(?:\/(\w+))?$/.exec(path);
    if (routinePath) {
      const [, id, action] = routinePath;
      // An unknown id makes find return undefined, which spreads to nothing, so the answer is then
      // just an empty runs list.
      if (!action) return new Response(JSON.stringify({ ...routines.find((r) => r.id === id), runs: [] }), { status: 200 });
      const answer = routineActions[action] ?? { status: 404, body: {} };
      return new Response(JSON.stringify(answer.body), { status: answer.status });
    }
    if (path === "/api/capabilities") return new Response(JSON.stringify(capabilities ?? {}), { status: capabilities ? 200 : 404 });
    if (path === "/api/health") return new Response(JSON.stringify({ ok: healthy }), { status: healthy ? 200 : 503 });
    return new Response("{}", { status: 404 });
  });
});

afterEach(() => {
  resetAccountStoreForTests();
  resetCapabilitiesForTests();
  vi.unstubAllGlobals();
});

/**
 * Mounts App and returns once it is usable. The app's element can be there while the gate still
 * checks, and shortcuts do nothing until it opens, so both are awaited in turn. Tests set their
 * stub values before the call, because the first reads happen during it.
 */
async function shell() {
  render(<App />);
  await waitFor(() => expect(document.querySelector("div.app")).not.toBeNull(), { timeout: 4000 });
  await waitFor(() => expect(getGateState()).toBe("open"), { timeout: 4000 });
}

describe("App", () => {
  it("a released build signed out shows sign-in, with the stream and the workspace check already running", async () => {
    distribution = true;
    render(<App />);
    await waitFor(() => expect(screen.getByRole("button", { name: "Continue with Google" })).toBeInTheDocument(), { timeout: 4000 });
    // The stream is open although no shell is drawn, so it can't depend on the shell being
    // mounted.
    expect(FakeEventSource.instances.length).toBe(1);
    await waitFor(() => expect(requests).toContain("GET /api/workspaces"));
    expect(document.querySelector("div.app")).toBeNull();
  });

  it("draws the shell and holds one event stream", async () => {
    await shell();
    expect(FakeEventSource.instances.length).toBe(1);
    expect(screen.getByRole("navigation", { name: "Side rail" })).toBeInTheDocument();
  });

  it("no shortcut acts while the gate checks; Mod+, toggles settings once it is open", async () => {
    await shell();
    act(() => setGateState("checking"));
    expect(document.querySelector("div.app")).toHaveAttribute("inert");
    // Fired on window, outside the inert element, so inert can't hold it back: the shortcut
    // handling has to respect the gate itself.
    fireEvent.keyDown(window, { key: ",", ctrlKey: true });
    expect(screen.queryByRole("dialog", { name: "Settings" })).toBeNull();
    act(() => setGateState("open"));
    fireEvent.keyDown(window, { key: ",", ctrlKey: true });
    expect(screen.getByRole("dialog", { name: "Settings" })).toBeInTheDocument();
  });

  it("Mod+Shift+3 with two projects does nothing", async () => {
    await shell();
    fireEvent.keyDown(window, { key: "3", ctrlKey: true, shiftKey: true });
    // Lets pending promises and updates run first; otherwise the empty list might only mean that a
    // switch had not been sent yet.
    await act(async () => {});
    expect(switches).toEqual([]);
  });

  it("Mod+Shift+3 with three projects switches to the third", async () => {
    // Added before the mount, so the first list read already has three rows and the key 3 stands
    // for ws_c. beforeEach builds a new array, so the extra row doesn't reach other tests.
    workspaces.push({ id: "ws_c", name: "C", active: false });
    await shell();
    fireEvent.keyDown(window, { key: "3", ctrlKey: true, shiftKey: true });
    await waitFor(() => expect(switches).toEqual(["ws_c"]), { timeout: 4000 });
    // Opening the gate in shell() took one catalog read, so a count above one asks for a further
    // read.
    await waitFor(() => expect(requests.filter((r) => r === "GET /api/chats").length).toBeGreaterThan(1));
  });

  it("entering compact mode closes the rail panel; leaving it brings the rail back with none open", async () => {
    await shell();
    fireEvent.click(screen.getByRole("button", { name: "Memory" }));
    expect(await screen.findByRole("heading", { name: "Memory" })).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: "Compact mode" }));
    expect(document.querySelector("div.app")).toHaveAttribute("data-compact");
    expect(screen.queryByRole("navigation", { name: "Side rail" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Exit compact mode" }));
    expect(screen.getByRole("navigation", { name: "Side rail" })).toBeInTheDocument();
    // The rail is checked at once, but the panel's heading is waited out, as it may still be
    // leaving. The button's aria-pressed then confirms that the panel was not reopened with the
    // rail.
    await waitFor(() => expect(screen.queryByRole("heading", { name: "Memory" })).toBeNull());
    expect(screen.getByRole("button", { name: "Memory" })).toHaveAttribute("aria-pressed", "false");
  });

  // Brings the app to a loaded chat: sets the catalog before the mount reads it, opens c1 from the
  // list, and waits for the assistant's message from the transcript. It replaces the catalog,
  // while values such as rewind or chatQuestions are the caller's to set first.
  async function openChat() {
    catalog = [{ id: "c1", title: "Hello", mode: "task", updated_at: new Date().toISOString(), workspace_id: "ws_a" }];
    await shell();
    // The title can appear in more than one place, so the first match is taken instead of
    // requiring a single one.
    fireEvent.click((await screen.findAllByText("Hello"))[0]);
    await screen.findByText("Answer");
  }

  it("an edit whose rewind is refused keeps the edited text in the composer", async () => {
    rewind = { status: 409, body: JSON.stringify({ error: "turn_active" }) };
    await openChat();
    fireEvent.click(screen.getByRole("button", { name: "Edit message and resend" }));
    const box = document.querySelector("textarea.msg-edit-text") as HTMLTextAreaElement;
    fireEvent.change(box, { target: { value: "Better question" } });
    fireEvent.keyDown(box, { key: "Enter" });
    await waitFor(() => expect(screen.getByRole("textbox", { name: "Message" })).toHaveValue("Better question"));
    expect(requests).toContain("POST /api/chats/c1/rewind");
    // On an array, toContain compares whole entries, so the rewind request above doesn't count as
    // "POST /api/chat". Its absence shows that no turn was started.
    expect(requests).not.toContain("POST /api/chat");
  });

  it("a regenerate refused as a question's answer shows its notice and sends nothing", async () => {
    rewind = { status: 409, body: JSON.stringify({ error: "answer_turn" }) };
    await openChat();
    fireEvent.click(screen.getByRole("button", { name: "Regenerate response" }));
    expect(await screen.findByText("This turn answers a question, so it can't be regenerated or edited.")).toBeInTheDocument();
    expect(requests).not.toContain("POST /api/chat");
    // The refused rewind must also leave the transcript as it was, with the user's message still
    // in it.
    expect(screen.getByText("Question")).toBeInTheDocument();
  });

  it("a file drag over the window shows the drop overlay, but not over the composer", async () => {
    await shell();
    const drag = (type: string, target: Element) => {
      const e = new Event(type, { bubbles: true, cancelable: true });
      // A plain Event has no dataTransfer, so one is defined by hand. "Files" among its types is
      // how a browser marks a drag that carries files.
      Object.defineProperty(e, "dataTransfer", { value: { types: ["Files"], files: [] } });
      act(() => void target.dispatchEvent(e));
    };
    const composer = document.querySelector(".welcome-surface, .input-area");
    if (composer) {
      drag("dragenter", composer);
      expect(document.querySelector(".app-drop-overlay")).toBeNull();
      // Ends the first drag before the toolbar's begins, so the overlay below is due to the
      // toolbar alone.
      drag("dragleave", composer);
    }
    drag("dragenter", document.querySelector(".main-toolbar")!);
    expect(document.querySelector(".app-drop-overlay")).not.toBeNull();
    drag("dragleave", document.querySelector(".main-toolbar")!);
    expect(document.querySelector(".app-drop-overlay")).toBeNull();
  });

  it("a routine's waiting question of the open chat shows in the chat pane", async () => {
    chatQuestions = [
      { question_id: "q1", state: "pending", asked_at: "2026-01-01T00:00:00Z", questions: [{ question: "Which report?", options: [{ label: "Sales" }] }] },
    ];
    await openChat();
    expect(await screen.findByText("Which report?")).toBeInTheDocument();
  });

  it("commands running in the cloud show one cloud banner, which a first upload highlights again after a dismissal", async () => {
    // The sandbox itself is ready, so it is the exec part, with its cloud mode, that has to bring
    // up the banner.
    diagnostics = { sandbox: { state: "ready" }, exec: { mode: "cloud", placement: "booting" } };
    await shell();
    await waitFor(() => expect(document.querySelectorAll(".cloud-exec-banner")).toHaveLength(1), { timeout: 4000 });
    expect(screen.getByText("The local environment isn't ready; work is running in the cloud")).toBeInTheDocument();
    fireEvent.click(document.querySelector(".cloud-exec-banner .sandbox-banner-close")!);
    expect(document.querySelector(".cloud-exec-banner")).toBeNull();
    act(() => FakeEventSource.latest().emit("cloud_transfer", JSON.stringify({ direction: "up", first_upload: true, files: 3 })));
    expect(await screen.findByText("This folder's files are being processed in the cloud")).toBeInTheDocument();
    // The upload's text differs from the first banner's, yet the count is still one: the message
    // takes the banner's place and doesn't add a second.
    expect(document.querySelectorAll(".cloud-exec-banner")).toHaveLength(1);
  });

  it("a sleeping sandbox's hint shows as the shell's toast", async () => {
    diagnostics = { sandbox: { state: "idle_stopped" }, exec: { mode: "local" } };
    await shell();
    expect(await screen.findByText(i18n.t("app.sandboxHint.sleeping"), undefined, { timeout: 4000 })).toBeInTheDocument();
    // The hint belongs in the shared toast, so no element of its own may stand beside it.
    expect(document.querySelector(".sandbox-hint-toast")).toBeNull();
  });

  it("a signed-in member whose client is too old sees the update alert over the main window", async () => {
    // The mode stays "account", so the app is still drawn and shell() can finish; the login error
    // adds the alert without replacing the screen.
    accountBody = { mode: "account", account_available: true, login_state: "error", error: "client_too_old", member: { member_key: "m1", name: "Ada" } };
    await shell();
    const alert = await screen.findByRole("alert", {}, { timeout: 4000 });
    expect(alert).toHaveTextContent(i18n.t("account.updateRequired"));
    // Checks the position as well as the text: the alert sits in a banner slot that is a direct
    // child of the app's column.
    expect(alert.closest(".banner-slot")?.parentElement).toHaveClass("app-column");
  });

  describe("the sidebar's Routines badge", () => {
    // extra is spread last, so a case overrides the defaults. The workspace is ws_a, the active
    // one in the stubbed list.
    const routine = (id: string, extra: Partial<Routine>) => testRoutine({ id, name: id, workspace_id: "ws_a", ...extra });
    // The number counts just the kind shown. Two running routines give "2 routines running"; one
    // running and one waiting give "1 routines waiting for you", with the running one left out.
    it.each([
      ["a running routine shows the running badge", [routine("r1", { running: true }), routine("r2", { running: true })], "2 routines running", "running"],
      ["a routine waiting for an answer wins over running ones", [routine("r1", { running: true }), routine("r2", { needs_attention: true, pending_question: { id: "q", chat_id: "c" } })], "1 routines waiting for you", "attention"],
    ])("%s", async (_name, list, label, kind) => {
      routines = list;
      await shell();
      fireEvent.click(screen.getByRole("button", { name: "Show sidebar" }));
      const badge = await screen.findByLabelText(label, {}, { timeout: 4000 });
      expect(badge).toHaveClass("sidebar-badge");
      // Compared in both directions: the running badge needs the attribute, and the attention
      // badge must not have it.
      expect(badge.hasAttribute("data-running")).toBe(kind === "running");
      expect(document.querySelectorAll(".sidebar-badge")).toHaveLength(1);
    });
  });

  it("an open chat shows one connection pill, in its header, in both languages", async () => {
    await openChat();
    const pill = await screen.findByText("Connected", { selector: ".h-pill" }, { timeout: 4000 });
    expect(pill.closest(".header-pills")).not.toBeNull();
    // The pill found before the change is checked again after it, so the same element has to take
    // the new text without a remount.
    await act(async () => {
      await i18n.changeLanguage("tr");
    });
    expect(pill).toHaveTextContent("Bağlı");
    // Connected and disconnected pills are counted together, so a second one in either state fails
    // the test.
    expect(document.querySelectorAll(".h-pill-on, .h-pill-off")).toHaveLength(1);
    expect(document.querySelector(".main-toolbar")?.textContent).toBe("");
  });

  it("the header's pill says when the gateway's health fails", async () => {
    healthy = false;
    await openChat();
    expect(await screen.findByText("Can't reach Vesk", { selector: ".h-pill-off" }, { timeout: 4000 })).toBeInTheDocument();
  });

  it("the title bar and the sidebar name the cloud's workspace after the account", async () => {
    // The stubbed workspace is named "A", so the name expected below can come only from the
    // account in the capabilities.
    capabilities = { host: "cloud", account: { member_id: "m1", display_name: "Ada Lovelace" } };
    await shell();
    await waitFor(() => expect(document.querySelector(".titlebar-project-name")).toHaveTextContent("Ada Lovelace"));
    fireEvent.click(screen.getByRole("button", { name: "Show sidebar" }));
    await waitFor(() => expect(document.querySelector(".ws-static .ws-name")).toHaveTextContent("Ada Lovelace"));
  });

  it("a refused routine action says the gateway's reason in the detail; a refused Stop too, and the list is read again", async () => {
    // The routine has to be running for Stop to be offered. As the stub refuses the cancel, it
    // still runs when Pause is pressed, which fits the second refusal.
    routines = [testRoutine({ id: "r1", name: "Digest", running: true, workspace_id: "ws_a" })];
    routineActions = { cancel: { status: 409, body: { error: "waiting_answer" } }, pause: { status: 409, body: { error: "running" } } };
    await shell();
    fireEvent.click(screen.getByRole("button", { name: "Show sidebar" }));
    fireEvent.click(await screen.findByRole("button", { name: /^Routines/ }));
    fireEvent.click(await screen.findByText("Digest", {}, { timeout: 4000 }));
    // Whole entries are compared, so reads of the detail at /api/routines/r1 don't count as reads
    // of the list.
    const reads = () => requests.filter((r) => r === "GET /api/routines").length;
    // Taken just before Stop, because opening the page has already read the list.
    const before = reads();
    fireEvent.click(await screen.findByRole("button", { name: "Stop" }));
    expect(await screen.findByText(i18n.t("routines.errors.waiting_answer"))).toBeInTheDocument();
    await waitFor(() => expect(reads()).toBeGreaterThan(before));
    fireEvent.click(screen.getByRole("button", { name: "Pause" }));
    expect(await screen.findByText(i18n.t("routines.errors.running"))).toBeInTheDocument();
  });

  describe("deleting chats", () => {
    it("Delete all whose answer comes after a workspace check began leaves the shown chat alone", async () => {
      await openChat();
      fireEvent.click(await screen.findByRole("button", { name: "Delete all chats" }));
      let release = () => {};
      // Set only now, as openChat() needs its own catalog read answered. A promise runs its
      // callback at once, so release is the real resolver from the next line on.
      holdCatalog = new Promise<void>((r) => (release = r));
      fireEvent.click(within(await screen.findByRole("dialog")).getByRole("button", { name: "Delete all" }));
      await waitFor(() => expect(requests).toContain("DELETE /api/chats"));
      // Moves the epoch on after the DELETE has gone out and while catalog reads are still held,
      // so the rest of the deletion finishes under a newer epoch than it began in.
      act(() => bumpGateEpoch());
      await act(async () => release());
      // The last catalog read must come after the DELETE in the log; reads from opening the chat
      // would otherwise satisfy the check.
      await waitFor(() => expect(requests.lastIndexOf("GET /api/chats")).toBeGreaterThan(requests.indexOf("DELETE /api/chats")));
      // Gives a mistaken clearing of the chat time to show before the transcript is checked.
      await act(async () => {});
      expect(screen.getByText("Answer")).toBeInTheDocument();
    });

    it("a chat that still works is deleted only after the confirmation, which stops it", async () => {
      await openChat();
      const box = screen.getByRole("textbox", { name: "Message" });
      fireEvent.change(box, { target: { value: "Keep going" } });
      fireEvent.keyDown(box, { key: "Enter" });
      // The stubbed reply stream stays open, so from here on c1 counts as working, and deleting it
      // has to ask first.
      await waitFor(() => expect(requests).toContain("POST /api/chat"));
      const row = document.querySelector<HTMLElement>('.sidebar .conv-item[data-chat-id="c1"]')!;
      fireEvent.click(within(row).getByRole("button", { name: "More" }));
      fireEvent.click(await screen.findByRole("menuitem", { name: "Delete" }));
      const dialog = await screen.findByRole("dialog");
      expect(dialog).toHaveTextContent("Vesk is still working here. Deleting it will stop the work. Continue?");
      // Opening the dialog must not have sent anything; the DELETE may follow only the confirming
      // click.
      expect(requests).not.toContain("DELETE /api/chats/c1");
      fireEvent.click(within(dialog).getByRole("button", { name: i18n.t("app.confirmDefault") }));
      await waitFor(() => expect(requests).toContain("DELETE /api/chats/c1"));
      await waitFor(() => expect(screen.queryByText("Answer")).toBeNull());
    });
  });

  it("a send from the welcome screen that a workspace switch overtakes is dropped, and its chat deleted", async () => {
    await shell();
    let release = () => {};
    // Holds the new chat's creation open, so the switch can happen between the send and its
    // answer.
    holdCreate = new Promise<void>((r) => (release = r));
    const box = screen.getByRole("textbox", { name: "Message" });
    fireEvent.change(box, { target: { value: "Plan my week" } });
    fireEvent.keyDown(box, { key: "Enter" });
    await waitFor(() => expect(requests).toContain("POST /api/chats"));
    // The second row of the list is ws_b, so this shortcut leaves ws_a while its chat is still
    // being created.
    fireEvent.keyDown(window, { key: "2", ctrlKey: true, shiftKey: true });
    await waitFor(() => expect(switches).toEqual(["ws_b"]), { timeout: 4000 });
    // The create now answers with c_new in ws_a, a workspace that is no longer shown.
    await act(async () => release());
    await waitFor(() => expect(requests).toContain("DELETE /api/chats/c_new"));
    // Dropping the send means that the message never starts a turn, neither in the old workspace
    // nor in the new one.
    expect(requests).not.toContain("POST /api/chat");
  });
});
