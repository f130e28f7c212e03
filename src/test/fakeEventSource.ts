// A stand-in for the platform's event-stream client, driven by the test.

export class FakeEventSource extends EventTarget {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSED = 2;
  static instances: FakeEventSource[] = [];

  readonly url: string;
  readyState = 0;
  closed = false;

  constructor(url: string | URL) {
    super();
    this.url = String(url);
    FakeEventSource.instances.push(this);
  }

  static latest(): FakeEventSource {
    const es = FakeEventSource.instances[FakeEventSource.instances.length - 1];
    if (!es) throw new Error("no event source was made");
    return es;
  }

  static reset(): void {
    FakeEventSource.instances = [];
  }

  open(): void {
    this.readyState = 1;
    this.dispatchEvent(new Event("open"));
  }

  /** A dropped connection that the client retries by itself. */
  drop(): void {
    this.readyState = 0;
    this.dispatchEvent(new Event("error"));
  }

  /** The gateway refused the stream: closed for good. */
  fail(): void {
    this.readyState = 2;
    this.dispatchEvent(new Event("error"));
  }

  emit(type: string, data: unknown): void {
    this.dispatchEvent(new MessageEvent(type, { data: typeof data === "string" ? data : JSON.stringify(data) }));
  }

  close(): void {
    this.readyState = 2;
    this.closed = true;
  }
}
