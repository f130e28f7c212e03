// Least forms of the cloud pieces the cloud pane stands on, with the
// interfaces their full forms keep: the account identity, the chat's web
// link, opening it on the web, the cloud list refresh, and a cloud chat
// binding that loads, sends, stops and reloads without following the
// cloud's own event stream.

import { useCallback, useEffect, useRef, useState } from "react";
import { ignoreFailure } from "../../../common/ignore";
import type { AccountState } from "../account/account";
import { capabilitiesLoaded, reloadCapabilities, type HostCapabilities } from "../platform/capabilities";
import { reserveExternalWindow } from "../platform/links";
import { cancelChatTurn } from "./cancel";
import { chatModeOf, type ChatModeName } from "./chatMode";
import { cloudApiOptions, cloudChatErrorState, cloudGatewayBase, loadChat, type RoutineQuestion } from "./catalog";
import type { CloudChatError } from "./cloudPane";
import type { UiMessage } from "./records";
import { streamChatTurn } from "./stream";

/**
 * Joins member and device, as in "m1|d1"; an account without a device gives "m1|". An empty string
 * means there is no identity, either because the mode is not "account" or because the member key
 * is missing.
 */
export function accountIdentityKey(account: AccountState | null | undefined): string {
  if (!account || account.mode !== "account") return "";
  const key = account.member?.member_key ?? "";
  if (!key) return "";
  return `${key}|${account.device?.device_id ?? ""}`;
}

/**
 * The anchors make the whole id match, 1 to 64 characters long. None of the allowed characters has
 * a meaning of its own in a URL.
 */
export const cloudChatIdPattern = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * Reduces an address to its origin with a closing slash, dropping path and query but keeping a
 * port. Anything but https, or an address carrying a user name or password, gives null, as does
 * text that URL cannot parse and throws on.
 */
export function webAppOrigin(appOrigin: string | null | undefined): string | null {
  if (!appOrigin) return null;
  try {
    const u = new URL(appOrigin);
    if (u.protocol !== "https:" || u.username || u.password) return null;
    return `${u.origin}/`;
  } catch {
    return null;
  }
}

/**
 * A link exists only for the desktop host with the cloud allowed; a bad origin or chat id also
 * gives null, so callers have one value to test for "no link".
 */
export function chatWebUrl(caps: Pick<HostCapabilities, "host" | "localOnly" | "appOrigin">, chatId: string): string | null {
  if (caps.host !== "desktop" || caps.localOnly) return null;
  const origin = webAppOrigin(caps.appOrigin);
  if (!origin || !cloudChatIdPattern.test(chatId)) return null;
  return `${origin}?chat=${encodeURIComponent(chatId)}`;
}

export async function openChatOnWeb(url: string): Promise<boolean> {
  // The window is reserved before the first await because browsers tend to block windows opened
  // once the user's click is over. From here on each normal way out must either close it or send
  // it to the address.
  const reserved = reserveExternalWindow();
  const caps = await reloadCapabilities();
  // Decided on the freshly reloaded capabilities, since local-only mode may have been switched on
  // after the link was built.
  if (!capabilitiesLoaded() || caps.localOnly) {
    reserved.close();
    return false;
  }
  reserved.go(url);
  return true;
}

/** The cloud chat list is read by its own store; here nothing is kept. */
export function refreshCloudChats(identity: string): void {
  void identity;
}

// ---------------------------------------------------------------------------

export interface CloudChatState {
  messages: UiMessage[];
  streaming: boolean;
  loading: boolean;
  error: CloudChatError | null;
  title?: string;
  mode?: ChatModeName;
  questions?: RoutineQuestion[];
}

export interface UseCloudChat extends CloudChatState {
  send: (text: string) => boolean;
  /**
   * pending is true when the answer could not be sent because a turn could not be started, with
   * the code turn_active.
   */
  answer: (question: RoutineQuestion, text: string) => Promise<{ code: string; pending: boolean }>;
  stop: () => void;
  reload: () => void;
  edit: (change: (messages: UiMessage[]) => UiMessage[]) => void;
  signal?: AbortSignal;
}

/**
 * Keeps ids apart when two are made in the same millisecond, as happens for the user and assistant
 * messages of one turn.
 */
let idCounter = 0;
function cloudMessageId(kind: "u" | "a"): string {
  idCounter += 1;
  return `cloud-${kind}-${Date.now().toString(36)}-${idCounter}`;
}

function randomSendId(): string {
  // Browsers offer randomUUID only in secure contexts; elsewhere 16 random bytes are written as 32
  // hex digits.
  if (typeof crypto !== "undefined" && typeof crypto.randomUUID === "function") return crypto.randomUUID();
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return [...bytes].map((b) => b.toString(16).padStart(2, "0")).join("");
}

/**
 * The freeze is shallow and the messages array is shared by each state spread from this one, so
 * changes must build a new array and never push into it.
 */
const emptyState: CloudChatState = Object.freeze({ messages: [], streaming: false, loading: false, error: null }) as CloudChatState;

/**
 * Binds one cloud chat to the component. The effect opens a life per chat, whose signal ends its
 * loads; a turn runs inside that life with its own controller. Sent messages appear locally at
 * once, the stream fills the assistant's one, and a load after the turn replaces both with the
 * stored messages.
 */
export function useCloudChat(chatId: string | null | undefined, enabled: boolean): UseCloudChat {
  const [state, setState] = useState<CloudChatState>(() => ({ ...emptyState, loading: !!chatId && enabled }));
  const [life, setLife] = useState<AbortController | null>(null);
  // A ref and not state, because a second send before the next render must already see the running
  // turn.
  const turn = useRef<{ ctrl: AbortController; jobId: string } | null>(null);
  const gen = useRef(0);

  const load = useCallback(
    (signal: AbortSignal) => {
      if (!chatId) return;
      // Each load takes a new number and its answer counts only while that number is the latest,
      // so a slow early load cannot overwrite a later one.
      const mine = ++gen.current;
      loadChat(chatId, { ...cloudApiOptions, signal })
        .then((loaded) => {
          if (signal.aborted || mine !== gen.current) return;
          // While a turn runs, the local messages stay: the stream finds its assistant message by
          // id, and the loaded list would not contain that id. Title, mode and questions are still
          // taken over.
          setState((s) => ({
            ...s,
            messages: turn.current ? s.messages : loaded.messages,
            loading: false,
            error: null,
            title: typeof loaded.chat.title === "string" ? loaded.chat.title : s.title,
            mode: chatModeOf(loaded.chat),
            questions: loaded.questions ?? [],
          }));
        })
        .catch((err: unknown) => {
          if (signal.aborted || mine !== gen.current) return;
          setState((s) => ({ ...s, loading: false, error: cloudChatErrorState(err) ?? "unreachable" }));
        });
    },
    [chatId],
  );

  useEffect(() => {
    if (!enabled || !chatId) {
      // Without a chat the pane is simply empty; with the cloud disabled it shows local_only, even
      // when a chat id is given.
      setState({ ...emptyState, error: enabled ? null : "local_only" });
      setLife(null);
      return;
    }
    const ctrl = new AbortController();
    setLife(ctrl);
    setState({ ...emptyState, loading: true });
    load(ctrl.signal);
    // Runs when the chat changes, the hook is disabled or the component goes away. Clearing the
    // turn also makes its later settle call return early, so the old turn cannot end a new one or
    // start a load.
    return () => {
      ctrl.abort();
      turn.current?.ctrl.abort();
      turn.current = null;
    };
  }, [chatId, enabled, load]);

  const edit = useCallback((change: (m: UiMessage[]) => UiMessage[]) => setState((s) => ({ ...s, messages: change(s.messages) })), []);

  // Starts a turn and returns true once it is under way, not when it has succeeded. It returns
  // false without side effects when there is no chat, no life yet or a turn already running.
  const runTurn = useCallback(
    (text: string, answerTo?: string): boolean => {
      if (!chatId || !life || turn.current) return false;
      const ctrl = new AbortController();
      // The object serves as the turn's identity for settle, and its job id is filled in later by
      // the stream for stop to use.
      const handle = { ctrl, jobId: "" };
      turn.current = handle;
      const assistantId = cloudMessageId("a");
      const user: UiMessage = { id: cloudMessageId("u"), role: "user", content: [{ type: "text", text }], createdAt: new Date(), answerTo };
      const assistant: UiMessage = { id: assistantId, role: "assistant", content: [], createdAt: new Date(), streaming: true };
      setState((s) => ({ ...s, streaming: true, messages: [...s.messages, user, assistant] }));
      const patch = (f: (m: UiMessage) => UiMessage) =>
        setState((s) => ({ ...s, messages: s.messages.map((m) => (m.id === assistantId ? f(m) : m)) }));
      // Reached from onDone, onError and the final handler, but the identity check lets just the
      // first call through. The turn is cleared before the load, because a load answering during a
      // turn would keep the local messages.
      const settle = () => {
        if (turn.current !== handle) return;
        turn.current = null;
        patch((m) => ({ ...m, streaming: false }));
        setState((s) => ({ ...s, streaming: false }));
        if (!life.signal.aborted) load(life.signal);
      };
      // Text grows the last part if that is text, otherwise a new part is opened: "Hel" then "lo"
      // stays one part reading "Hello". New objects are built each time, so earlier states are not
      // changed.
      const appendText = (delta: string) =>
        patch((m) => {
          const last = m.content[m.content.length - 1];
          const content = last && last.type === "text" ? [...m.content.slice(0, -1), { ...last, text: last.text + delta }] : [...m.content, { type: "text" as const, text: delta }];
          return { ...m, content };
        });
      void streamChatTurn(
        chatId,
        text,
        {
          onTurnStart: (info) => {
            handle.jobId = info.jobId ?? "";
          },
          onJob: (jobId) => {
            handle.jobId = jobId;
          },
          onTextDelta: appendText,
          onToolStatus: () => undefined,
          onTitle: (title) => setState((s) => ({ ...s, title })),
          onDone: () => settle(),
          onError: (err) => {
            patch((m) => ({ ...m, error: err.message, errorCode: err.code }));
            settle();
          },
        },
        ctrl.signal,
        { base: cloudGatewayBase, sendId: randomSendId(), answerTo },
      )
        .catch(ignoreFailure("the turn's failure reached the transcript"))
        .finally(settle);
      return true;
    },
    [chatId, life, load],
  );

  const send = useCallback((text: string) => runTurn(text), [runTurn]);
  const answer = useCallback(
    async (q: RoutineQuestion, text: string) => (runTurn(text, q.question_id) ? { code: "", pending: false } : { code: "turn_active", pending: true }),
    [runTurn],
  );

  // Before the job id is known there is nothing to cancel on the server, so only the local stream
  // is cut. With one, the stream is cut after the cancel request, and it is left running if that
  // failed, so the pane goes on showing a turn that was not stopped.
  const stop = useCallback(() => {
    const t = turn.current;
    if (!t || !chatId) return;
    if (!t.jobId) {
      t.ctrl.abort();
      return;
    }
    void cancelChatTurn(chatId, { job: t.jobId, base: cloudGatewayBase }).then((r) => {
      if (r !== "failed") t.ctrl.abort();
    });
  }, [chatId]);

  const reload = useCallback(() => {
    if (!life) return;
    // The loading mark is set only when there is nothing to show, so a reload does not replace
    // visible messages with a spinner.
    setState((s) => ({ ...s, error: null, loading: s.messages.length === 0 }));
    // A running turn ends with its own load, so none is started here.
    if (!turn.current) load(life.signal);
  }, [life, load]);

  // The signal is undefined until the effect has opened a life, and send refuses until then too.
  return { ...state, send, answer, stop, reload, edit, signal: life?.signal };
}
