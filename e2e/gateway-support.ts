// Calls the tests and benchmarks make straight to the stand-in's gateway (not through the
// page): plain API requests with the bearer, control routes that must answer
// 200, and the stand-in's log of the requests it served.
import type { PageGateway } from "./harness";

export interface LoggedRequest {
  method: string;
  path: string;
  query: string;
  workspace?: string;
}

export interface GatewayCalls {
  api(path: string, init?: RequestInit): Promise<Response>;
  /** POSTs a control route and fails unless it answers 200; answers its JSON body. */
  control(path: string, body?: unknown): Promise<Record<string, unknown>>;
  requests(): Promise<LoggedRequest[]>;
}

/** `gateway` is read at each call: tests learn the gateway only once the client has started. */
export function gatewayCalls(gateway: () => PageGateway): GatewayCalls {
  const api = (path: string, init: RequestInit = {}): Promise<Response> => {
    const g = gateway();
    return fetch(`${g.origin}${path}`, {
      ...init,
      headers: { ...(init.headers as Record<string, string>), Authorization: `Bearer ${g.token}`, "Content-Type": "application/json" },
    });
  };
  return {
    api,
    async control(path, body = {}) {
      const res = await api(path, { method: "POST", body: JSON.stringify(body) });
      if (res.status !== 200) throw new Error(`${path} answered ${res.status}: ${await res.text()}`);
      return (await res.json()) as Record<string, unknown>;
    },
    async requests() {
      return ((await (await api("/__control/requests")).json()) as { requests: LoggedRequest[] }).requests;
    },
  };
}
