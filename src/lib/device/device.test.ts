/*
 * Checks the pure helpers of the device link by tables, and the monitor by a scripted probe under
 * a faked clock. The monitor tests share one setup: the probe records the time of each call and
 * takes its answer from a list the test fills, while a subscriber records every state change.
 * Moving the clock then shows when probes run, and which answers change the state or the epoch.
 * The probe that hangs needs its own monitor, since the shared probe answers at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createDeviceLinkMonitor,
  deviceErrorCode,
  deviceLinkStateFor,
  isDeviceId,
  signInUrl,
  suspicionDelay,
  type DeviceLinkMonitor,
} from "./device";

describe("device answers", () => {
  // The rows cover the order of choice: a text code beats error, a numeric code is passed over,
  // and bare text counts only if it is lower-case letters and underscores after trimming. Arrays
  // and objects without either field give the empty code.
  it.each([
    ['{"code":"device_offline"}', "device_offline"],
    ['{"error":"untrusted"}', "untrusted"],
    ['{"code":"a","error":"b"}', "a"],
    ['{"code":3,"error":"b"}', "b"],
    ['{"x":1}', ""],
    ["device_offline", "device_offline"],
    ["  not_found\n", "not_found"],
    ["Device Offline", ""],
    ["<html>", ""],
    ["", ""],
    ["[1]", ""],
  ])("deviceErrorCode(%j) = %j", (body, code) => expect(deviceErrorCode(body)).toBe(code));

  // Status and code must both fit, so 502 with device_offline proves nothing; 401 is the exception
  // and counts with any code.
  it.each([
    [503, "device_offline", "offline"],
    [503, "busy", null],
    [502, "device_offline", null],
    [403, "untrusted", "untrusted"],
    [403, "forbidden", null],
    [404, "not_found", "missing"],
    [404, "chat_not_found", null],
    [401, "", "unauthenticated"],
    [401, "whatever", "unauthenticated"],
    [200, "", null],
  ])("deviceLinkStateFor(%i, %j) = %s", (status, code, want) => expect(deviceLinkStateFor(status, code)).toBe(want));

  // The second id is one digit short and the third has upper-case digits; a value that is not text
  // is refused too.
  it.each([
    ["d_" + "0123456789abcdef01234567", true],
    ["d_" + "0123456789abcdef0123456", false],
    ["d_" + "0123456789ABCDEF01234567", false],
    ["x_" + "0123456789abcdef01234567", false],
    [42, false],
  ])("isDeviceId(%j) = %s", (id, want) => expect(isDeviceId(id)).toBe(want));

  it("signInUrl encodes the return address", () => {
    // The return address carries its own question mark and ampersand; encoded, they stay inside
    // next and do not become parameters of the sign-in page.
    expect(signInUrl("https://w.example", "/d/x/?chat=1&a=b")).toBe(
      "https://w.example/member/login?next=%2Fd%2Fx%2F%3Fchat%3D1%26a%3Db",
    );
  });

  // From n = 1 the wait doubles from 1 s: n = 6 gives 32 s, and n = 7 would give 64 s but is held
  // at 60 s.
  it.each([
    [0, 0],
    [1, 1000],
    [2, 2000],
    [3, 4000],
    [6, 32000],
    [7, 60000],
    [20, 60000],
  ])("suspicionDelay(%i) = %i", (n, ms) => expect(suspicionDelay(n)).toBe(ms));
});

type Answer = { status: number; body?: string } | "throw";

describe("device link monitor", () => {
  let answers: Answer[];
  let probes: number[];
  let m: DeviceLinkMonitor;
  let seen: string[];

  beforeEach(() => {
    vi.useFakeTimers();
    answers = [];
    probes = [];
    seen = [];
    m = createDeviceLinkMonitor(async () => {
      probes.push(Date.now());
      // Answers are used in order, but the last one stays and serves each later probe; an empty
      // list means a healthy 200.
      const a = answers.length > 1 ? answers.shift()! : (answers[0] ?? { status: 200 });
      if (a === "throw") throw new TypeError("Failed to fetch");
      return new Response(a.body ?? "{}", { status: a.status });
    });
    // Each entry joins state and epoch, so one list shows both the order of the notifications and
    // where the epoch rose.
    m.subscribe((s) => seen.push(`${s.state}:${s.epoch}`));
  });
  afterEach(() => {
    m.dispose();
    vi.useRealTimers();
  });
  const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);

  // Neither the thrown error nor the 503 changes the offline state, and each arms the next probe 5
  // s later. The 200 at 15 s brings the link back, raises the epoch from 0 to 1 and ends the
  // probing.
  it("offline probes every 5 s; the first success is online with the epoch raised", async () => {
    const t0 = Date.now();
    answers = ["throw", { status: 503, body: "device_offline" }, { status: 200 }];
    m.report("offline");
    await tick(5000);
    await tick(5000);
    expect(m.get().state).toBe("offline");
    await tick(5000);
    expect(probes.map((t) => t - t0)).toEqual([5000, 10000, 15000]);
    expect(m.get()).toEqual({ state: "online", epoch: 1 });
    await tick(30000);
    expect(probes).toHaveLength(3);
  });

  it("missing probes every 15 s", async () => {
    const t0 = Date.now();
    answers = [{ status: 404, body: '{"error":"not_found"}' }];
    m.report("missing");
    await tick(45000);
    expect(probes.map((t) => t - t0)).toEqual([15000, 30000, 45000]);
    expect(m.get().state).toBe("missing");
  });

  // The second offline report does not change the state, so nobody is told again. The healthy
  // report clears the armed probe, which is why none runs in the next 20 s.
  it("a healthy request ends offline at once; the same state twice notifies once", async () => {
    m.report("offline");
    m.report("offline");
    m.report(null);
    expect(seen).toEqual(["offline:0", "online:1"]);
    await tick(20000);
    expect(probes).toHaveLength(0);
  });

  // A 404 seen by an ordinary request may concern a chat or a file, so the probe decides. With the
  // first answer of 200 the link stays online; the second answer proves that the device itself is
  // missing.
  it("confirmMissing probes at once and sets missing only when the probe answers 404 not_found", async () => {
    answers = [{ status: 200 }];
    m.confirmMissing();
    await tick(0);
    expect(probes).toHaveLength(1);
    expect(m.get().state).toBe("online");
    answers = [{ status: 404, body: '{"error":"not_found"}' }];
    m.confirmMissing();
    await tick(0);
    expect(m.get().state).toBe("missing");
    expect(probes).toHaveLength(2);
  });

  // The probe does not wait for the 5 s offline timer. Going from offline to missing leaves the
  // epoch at 0 and switches to the 15 s period; the later recovery raises it to 1.
  it("confirmMissing while the device is reported offline and the relay now says missing", async () => {
    m.report("offline");
    answers = [{ status: 404, body: "not_found" }];
    m.confirmMissing();
    await tick(0);
    expect(m.get().state).toBe("missing");
    answers = [{ status: 200 }];
    await tick(15000);
    expect(m.get()).toEqual({ state: "online", epoch: 1 });
  });

  // Unauthenticated is a final state for the monitor: the three calls after it neither change the
  // state nor arm a timer, so the probe that found the 401 remains the only one.
  it("a probe answering 401 turns unauthenticated and nothing probes after that", async () => {
    m.report("offline");
    answers = [{ status: 401 }];
    await tick(5000);
    expect(m.get().state).toBe("unauthenticated");
    m.suspect();
    m.confirmMissing();
    m.report("offline");
    await tick(60000);
    expect(probes).toHaveLength(1);
  });

  it("suspect while untrusted does nothing", async () => {
    m.report("untrusted");
    m.suspect();
    await tick(60000);
    expect(probes).toHaveLength(0);
    expect(m.get().state).toBe("untrusted");
  });

  // Each early closing stops the 10 s reset timer before it fires, so the back-off count grows
  // from round to round although every probe is healthy.
  it("stream closures back off 0, 1, 2, 4 s; a stream open 10 s resets the wait", async () => {
    const waits: number[] = [];
    for (let i = 0; i < 4; i++) {
      m.streamOpened();
      await tick(3000); // closes within 10 s of opening
      m.streamLeft();
      const before = probes.length;
      const t = Date.now();
      m.suspect();
      // The first probe runs inside suspect itself, so this loop is skipped then; later rounds
      // step the clock until the delayed probe appears.
      while (probes.length === before) await tick(500);
      waits.push(Math.round((probes[probes.length - 1] - t) / 500) * 500);
      await tick(0);
    }
    expect(waits).toEqual([0, 1000, 2000, 4000]);
    expect(m.get().epoch).toBe(4); // each healthy probe cleared the suspicion and raised the epoch
    m.streamOpened();
    // Ten seconds of an open stream set the count back to zero, so the next suspicion probes at
    // once where the fifth in a row would have waited 8 s.
    await tick(10000);
    const before = probes.length;
    const t = Date.now();
    m.suspect();
    await tick(0);
    expect(probes.length).toBe(before + 1);
    expect(probes[probes.length - 1]).toBe(t);
  });

  // The suspicion stays set while the link is broken, so the second call returns early and the one
  // probe already armed for 5 s is the only addition.
  it("a suspicion that finds the link broken keeps probing; a second suspect adds nothing", async () => {
    answers = [{ status: 503, body: '{"code":"device_offline"}' }];
    m.suspect();
    await tick(0);
    expect(m.get().state).toBe("offline");
    m.suspect();
    await tick(5000);
    expect(probes).toHaveLength(2);
  });

  it("a probe that hangs is aborted after 4 s and changes nothing", async () => {
    // This probe settles only through the abort signal. It starts at 5 s and is aborted at 9 s;
    // the rejection counts as no answer, so the state stays offline.
    const mon = createDeviceLinkMonitor(
      (signal) =>
        new Promise<Response>((_r, reject) => signal.addEventListener("abort", () => reject(new DOMException("x", "AbortError")))),
    );
    mon.report("offline");
    await tick(5000 + 4000);
    expect(mon.get().state).toBe("offline");
    mon.dispose();
  });

  // The offline report had armed a probe; disposing clears it, so a full minute passes without a
  // call.
  it("dispose stops timers and reports", async () => {
    m.report("offline");
    m.dispose();
    await tick(60000);
    expect(probes).toHaveLength(0);
  });
});
