/*
 * Pins the edges of the live progress line: the phase chosen at each time limit, the rounding of
 * elapsed time, and the order in which phrases are dealt. Time and randomness go in as arguments,
 * so no case waits on a clock and the shuffles checked for exact order are repeatable. The text
 * checks go through the real translations, which is why a language is set before they run.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { i18n } from "../platform/i18n";
import {
  computeLiveIndicatorState,
  liveElapsedText,
  nextPhrase,
  shuffledDeck,
  splitDuration,
  type LiveIndicatorInput,
  type PhraseDeck,
} from "./liveIndicator";

beforeAll(async () => {
  // Awaited because the elapsed-time cases compare English text.
  await i18n.changeLanguage("en");
});

/**
 * With `startedAt` at 0, a case's `now` is also its elapsed time.
 */
const base: LiveIndicatorInput = { now: 0, startedAt: 0, toolActive: false, writing: false, deep: false, hasText: false };

describe("computeLiveIndicatorState", () => {
  // The cases sit on both sides of each limit. At 30,000 a thought from 10,001 is 19,999 ms old
  // and still "thinking"; one from 10,000 is exactly 20,000 ms old and becomes "waiting". Step 1
  // is reported as 0, and a thought wins over an active tool.
  it.each([
    [{ now: 19_999 }, "playful", 0],
    [{ now: 19_999, toolActive: true, thinking: { step: 3, at: 0 } }, "playful", 0],
    [{ now: 20_000 }, "thinking", 0],
    [{ now: 20_000, toolActive: true }, "working", 0],
    [{ now: 20_000, writing: true }, "writing", 0],
    [{ now: 30_000, thinking: { step: 3, at: 10_001 } }, "thinking", 3],
    [{ now: 30_000, thinking: { step: 3, at: 10_000 } }, "waiting", 3],
    [{ now: 30_000, thinking: { step: 1, at: 25_000 } }, "thinking", 0],
    [{ now: 30_000, toolActive: true, thinking: { step: 3, at: 25_000 } }, "thinking", 3],
  ])("%j gives %s with step %d", (extra, phase, step) => {
    const s = computeLiveIndicatorState({ ...base, ...extra });
    expect(s.phase).toBe(phase);
    expect(s.step).toBe(step);
  });

  it("never counts back, and shows the deep hint after 45 s without text", () => {
    expect(computeLiveIndicatorState({ ...base, now: 5, startedAt: 10 }).elapsedMs).toBe(0);
    expect(computeLiveIndicatorState({ ...base, now: 44_999, deep: true }).deepHint).toBe(false);
    expect(computeLiveIndicatorState({ ...base, now: 45_000, deep: true }).deepHint).toBe(true);
    expect(computeLiveIndicatorState({ ...base, now: 45_000, deep: true, hasText: true }).deepHint).toBe(false);
    expect(computeLiveIndicatorState({ ...base, now: 45_000 }).deepHint).toBe(false);
  });
});

describe("liveElapsedText", () => {
  const t = (k: string, v?: Record<string, unknown>) => i18n.t(k, v ?? {});
  it.each([
    [0, "0s"],
    [59_999, "59s"],
    [65_000, "1m 5s"],
    [3_720_000, "1h 2m"],
    [-1, "0s"],
  ])("%d ms is %s", (ms, text) => expect(liveElapsedText(ms, t)).toBe(text));

  it("splits into hours, minutes and seconds", () => {
    expect(splitDuration(3_723_999)).toEqual({ h: 1, m: 2, s: 3 });
  });

  it("the working phrases are 25 in each language", () => {
    expect(i18n.getResource("en", "translation", "message.workingPhrases")).toHaveLength(25);
    expect(i18n.getResource("tr", "translation", "message.workingPhrases")).toHaveLength(25);
  });
});

describe("phrase deck", () => {
  it("shuffles by Fisher–Yates", () => {
    // Always drawing 0 swaps each position with the first: a b c becomes c b a, then b c a.
    // Drawing 0.999 swaps each position with itself, so the order stays.
    expect(shuffledDeck(["a", "b", "c"], () => 0)).toEqual(["b", "c", "a"]);
    expect(shuffledDeck(["a", "b", "c"], () => 0.999)).toEqual(["a", "b", "c"]);
  });

  it("never shows one phrase twice in a row, also across decks, and each once per deck", () => {
    const phrases = ["a", "b", "c", "d"];
    let seed = 7;
    const random = () => {
      // The seed stays between 1 and 2147483646, so the result is at least 0 and below 1, as
      // `Math.random` gives.
      seed = (seed * 16807) % 2147483647;
      return (seed - 1) / 2147483646;
    };
    let state: PhraseDeck = { deck: [], last: "Vesk is working…" };
    const shown: string[] = [];
    for (let i = 0; i < 400; i++) {
      const r = nextPhrase(state, phrases, random);
      shown.push(r.phrase);
      state = r.state;
    }
    for (let i = 1; i < shown.length; i++) expect(shown[i]).not.toBe(shown[i - 1]);
    // Decks hold four phrases, so the 400 draws are exactly 100 whole decks and each slice of four
    // must have no repeat.
    for (let d = 0; d < 100; d++) expect(new Set(shown.slice(d * 4, d * 4 + 4)).size).toBe(4);
  });

  it("moves the first phrase of a new deck to its end when it was just shown", () => {
    // The shuffle gives b c a; b was just shown and goes to the end, leaving c a b, from which c
    // is dealt.
    const r = nextPhrase({ deck: [], last: "b" }, ["a", "b", "c"], () => 0);
    expect(r.phrase).toBe("c");
    expect(r.state.deck).toEqual(["a", "b"]);
  });

  // A single phrase has nothing to trade places with, so it must repeat rather than fail or loop.
  it("one phrase repeats; two alternate", () => {
    let s: PhraseDeck = { deck: [], last: "x" };
    const one: string[] = [];
    for (let i = 0; i < 3; i++) {
      const r = nextPhrase(s, ["only"]);
      one.push(r.phrase);
      s = r.state;
    }
    expect(one).toEqual(["only", "only", "only"]);
    s = { deck: [], last: "x" };
    const two: string[] = [];
    for (let i = 0; i < 6; i++) {
      const r = nextPhrase(s, ["p", "q"]);
      two.push(r.phrase);
      s = r.state;
    }
    for (let i = 1; i < two.length; i++) expect(two[i]).not.toBe(two[i - 1]);
  });
});
