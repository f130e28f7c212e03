// At quit, with chats still working: hand each running chat to the cloud once
// it is idle, follow the placements until each has moved, failed or stalled,
// and give the titles that could not be handed off.
import type { ChatPlacement } from "../../lib/chat/placement";
import { isTransferActive } from "../../lib/chat/placement";
import type { RunningHandoff } from "../../lib/chat/transfer";

/**
 * Judges one reading. An empty state fails only when no hand-off is waiting and no transfer is
 * active; any state not covered above that counts as pending.
 */
export function handoffPlacementOutcome(p: ChatPlacement | "gone"): "moved" | "failed" | "pending" {
  if (p === "gone") return "moved";
  if (p.state === "moved") return p.location === "cloud" ? "moved" : "failed";
  if (p.state === "" && !p.handoff && !isTransferActive(p.transfer)) return "failed";
  return "pending";
}

export interface HandoffDeps {
  running: () => Promise<RunningHandoff[]>;
  start: (chatId: string) => Promise<{ queued: boolean }>;
  placement: (chatId: string) => Promise<ChatPlacement | "gone">;
  sleep: (ms: number) => Promise<void>;
  onQueued?: (chatId: string) => void;
}

/**
 * Progress of one followed chat. The two counters count consecutive readings of their kind, and
 * stall holds how long the transfer has looked the same.
 */
interface Watched {
  chat: RunningHandoff;
  unread: number;
  failedOutcomes: number;
  stall: { signature: string; ms: number } | null;
}

/**
 * Resolves with the failed titles in the order they failed, and does not reject when a
 * dependency's promise does. Only unreadable placements and motionless transfers have limits; a
 * chat still waiting to become idle is followed for as long as it can be read.
 */
export async function handOffRunningChats(
  deps: HandoffDeps,
  pollMs = 2000,
  unreadLimit = 15,
  stallMs = 120000,
): Promise<{ failed: string[] }> {
  let chats: RunningHandoff[];
  try {
    chats = await deps.running();
  } catch {
    // The titles are unknown here, but the list must not be empty, because an empty one means
    // success.
    return { failed: ["?"] };
  }
  const failed: string[] = [];
  let watch: Watched[] = [];
  for (const chat of chats) {
    try {
      const r = await deps.start(chat.id);
      if (r.queued) deps.onQueued?.(chat.id);
      watch.push({ chat, unread: 0, failedOutcomes: 0, stall: null });
    } catch {
      failed.push(chat.title);
    }
  }
  while (watch.length > 0) {
    await deps.sleep(pollMs);
    // Each rejection is turned into a value, so one unreadable chat does not spoil the readings of
    // the others.
    const reads = await Promise.all(
      watch.map((w) =>
        deps.placement(w.chat.id).then(
          (p) => ({ ok: true as const, p }),
          () => ({ ok: false as const }),
        ),
      ),
    );
    const kept: Watched[] = [];
    watch.forEach((w, i) => {
      const r = reads[i];
      if (!r.ok) {
        w.unread += 1;
        if (w.unread >= unreadLimit) failed.push(w.chat.title);
        else kept.push(w);
        // An unreadable poll leaves the stall time and the failed count as they were.
        return;
      }
      w.unread = 0;
      const p = r.p;
      if (p !== "gone" && p.state === "moving") {
        const signature = JSON.stringify([p.transfer?.state ?? null, p.transfer?.bytes ?? null]);
        // Any change in transfer state or bytes restarts the clock at 0; an equal reading adds one
        // poll interval.
        w.stall = w.stall && w.stall.signature === signature ? { signature, ms: w.stall.ms + pollMs } : { signature, ms: 0 };
        if (w.stall.ms >= stallMs) {
          failed.push(w.chat.title);
          return;
        }
      } else w.stall = null;
      const outcome = handoffPlacementOutcome(p);
      if (outcome === "failed") {
        w.failedOutcomes += 1;
        // A second failed reading in a row is needed, so a momentary one between two states does
        // not end the hand-off.
        if (w.failedOutcomes >= 2) failed.push(w.chat.title);
        else kept.push(w);
        return;
      }
      w.failedOutcomes = 0;
      // A moved chat is simply not kept, which is how the loop comes to its end.
      if (outcome === "pending") kept.push(w);
    });
    watch = kept;
  }
  return { failed };
}

/** The answer to the main process: each title trimmed, an empty one named as a new chat. */
export function handoffQuitResult(failed: readonly string[], newChatTitle: string): { ok: boolean; failed: string[] } {
  // Success depends on the number of failures, not on their titles, so a blank title still makes
  // ok false.
  return { ok: failed.length === 0, failed: failed.map((t) => t.trim() || newChatTitle) };
}
