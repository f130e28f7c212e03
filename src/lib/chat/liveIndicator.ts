// The live progress line of an answer being written: its phase, the
// elapsed-time text and the deck of playful phrases.

export type LivePhase = "playful" | "thinking" | "waiting" | "working" | "writing";

/**
 * `now`, `startedAt` and `thinking.at` are milliseconds on one clock, since they are subtracted
 * from each other.
 */
export interface LiveIndicatorInput {
  now: number;
  startedAt: number;
  thinking?: { step: number; at: number };
  toolActive: boolean;
  writing: boolean;
  deep: boolean;
  hasText: boolean;
}

export interface LiveIndicatorState {
  phase: LivePhase;
  elapsedMs: number;
  step: number;
  deepHint: boolean;
}

export const livePlayfulMs = 20_000;
export const liveThinkingStaleMs = 20_000;
export const liveDeepHintMs = 45_000;
export const livePhraseMs = 3000;
export const liveTickMs = 1000;

export function computeLiveIndicatorState(input: LiveIndicatorInput): LiveIndicatorState {
  // A start later than `now` counts as 0 elapsed, which keeps the phase "playful".
  const elapsedMs = Math.max(0, input.now - input.startedAt);
  // A first step is not numbered: only steps from 2 up are passed on, and 0 means none.
  const step = input.thinking && input.thinking.step > 1 ? input.thinking.step : 0;
  let phase: LivePhase;
  // The order is the priority. The playful time hides everything else, and a thought, fresh or
  // stale, outranks a tool, which outranks writing.
  if (elapsedMs < livePlayfulMs) phase = "playful";
  else if (input.thinking) phase = input.now - input.thinking.at >= liveThinkingStaleMs ? "waiting" : "thinking";
  else if (input.toolActive) phase = "working";
  else if (input.writing) phase = "writing";
  else phase = "thinking";
  return {
    phase,
    elapsedMs,
    step: phase === "thinking" || phase === "waiting" ? step : 0,
    deepHint: input.deep && !input.hasText && elapsedMs >= liveDeepHintMs,
  };
}

export function splitDuration(ms: number): { h: number; m: number; s: number } {
  // Part seconds are dropped, not rounded: 3,723,999 ms is 3723 s, so 1 h, 2 min and 3 s. Negative
  // input gives zeros.
  const total = Math.floor(Math.max(0, ms) / 1000);
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  return { h, m, s: total % 60 };
}

export type Translate = (key: string, values?: Record<string, unknown>) => string;

export function liveElapsedText(ms: number, t: Translate): string {
  const { h, m, s } = splitDuration(ms);
  // Only the two largest units are shown, so from one hour on the seconds are left out.
  if (h > 0) return t("message.live.elapsedHourMin", { h, m });
  if (m > 0) return t("message.live.elapsedMinSec", { m, s });
  return t("message.live.elapsedSec", { s });
}

/** Fisher–Yates: from the last position down to the second, each swapped with one at or below it. */
export function shuffledDeck(phrases: readonly string[], random: () => number = Math.random): string[] {
  const deck = [...phrases];
  for (let i = deck.length - 1; i >= 1; i--) {
    // `random` must stay below 1: a result of 1 would give `i + 1`, a place past the part being
    // shuffled.
    const j = Math.floor(random() * (i + 1));
    [deck[i], deck[j]] = [deck[j], deck[i]];
  }
  return deck;
}

/**
 * `last` outlives the deck it came from, so that the next deck can be compared with it.
 */
export interface PhraseDeck {
  deck: string[];
  last: string;
}

/** The next phrase to show; a new deck never starts with the phrase just shown. */
export function nextPhrase(state: PhraseDeck, phrases: readonly string[], random: () => number = Math.random): { phrase: string; state: PhraseDeck } {
  // `phrases` is read only when the deck has run out, so a changed list takes effect with the next
  // deck.
  let deck = state.deck;
  if (deck.length === 0) {
    deck = shuffledDeck(phrases, random);
    // One move is enough only while the phrases differ from each other; a duplicate could still
    // come up second and then be shown twice in a row.
    if (deck.length > 1 && deck[0] === state.last) deck = [...deck.slice(1), deck[0]];
  }
  const [phrase, ...rest] = deck;
  // The state passed in is left unchanged; the caller must hand the returned one to the next call.
  // An empty `phrases` gives an undefined phrase.
  return { phrase, state: { deck: rest, last: phrase } };
}
