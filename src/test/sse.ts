// Scripted turn streams for tests: answers built from frames or raw text,
// served by a fetch that records every request.

export interface FrameSpec {
  id?: number | string;
  event: string;
  data?: unknown;
}

export function frameText(f: FrameSpec): string {
  let s = "";
  if (f.id !== undefined) s += `id: ${f.id}\n`;
  s += `event: ${f.event}\n`;
  if (f.data !== undefined) s += `data: ${typeof f.data === "string" ? f.data : JSON.stringify(f.data)}\n`;
  return s + "\n";
}

export interface StreamOptions {
  status?: number;
  headers?: Record<string, string>;
  /** Ends the body with a network failure instead of a normal end. */
  breakAtEnd?: boolean;
}

/** An event-stream answer whose body carries the given chunks. */
export function sseResponse(chunks: (string | FrameSpec)[], o: StreamOptions = {}): Response {
  const enc = new TextEncoder();
  const queue = chunks.map((c) => enc.encode(typeof c === "string" ? c : frameText(c)));
  // Pulled one chunk at a time, so that a break comes after every chunk was read.
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      const next = queue.shift();
      if (next) controller.enqueue(next);
      else if (o.breakAtEnd) controller.error(new TypeError("network error"));
      else controller.close();
    },
  });
  return new Response(body, {
    status: o.status ?? 200,
    headers: { "Content-Type": "text/event-stream", ...(o.headers ?? {}) },
  });
}

export interface RecordedRequest {
  url: string;
  method: string;
  body?: string;
  headers: Headers;
}

export type Answer = Response | (() => Response | Promise<Response>) | Error;

/** A fetch that answers each request with the next scripted answer (the last one repeats). */
export function scriptedFetch(answers: Answer[]): typeof fetch & { requests: RecordedRequest[] } {
  const requests: RecordedRequest[] = [];
  let i = 0;
  const f = (async (input: RequestInfo | URL, init?: RequestInit) => {
    requests.push({
      url: String(input),
      method: init?.method ?? "GET",
      body: typeof init?.body === "string" ? init.body : undefined,
      headers: new Headers(init?.headers),
    });
    const a = answers[Math.min(i, answers.length - 1)];
    i += 1;
    if (a instanceof Error) throw a;
    const res = typeof a === "function" ? await a() : a;
    return res;
  }) as typeof fetch & { requests: RecordedRequest[] };
  f.requests = requests;
  return f;
}
