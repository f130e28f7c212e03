// Every route of the stand-in gateway, in one table. Handlers live in one
// module per gateway area under areas/.
import type { Route } from "./http";
import * as account from "./areas/account";
import * as capabilities from "./areas/capabilities";
import * as chats from "./areas/chats";
import * as control from "./areas/control";
import * as diagnostics from "./areas/diagnostics";
import * as events from "./areas/events";
import * as handoff from "./areas/handoff";
import * as health from "./areas/health";
import * as product from "./areas/product";
import * as workspace from "./areas/workspace";

export const ROUTES: readonly Route[] = [
  // open to every caller
  { method: "GET", path: "/api/health", auth: "none", handler: health.getHealth },
  { method: "GET", path: "/login/approve", auth: "none", handler: account.getApprovePage },
  { method: "POST", path: "/login/approve", auth: "none", handler: account.postApprovePage },

  // event stream: the token as a query parameter
  { method: "GET", path: "/api/events", auth: "bearer-or-query", handler: events.getEvents },

  { method: "GET", path: "/api/capabilities", auth: "bearer", handler: capabilities.getCapabilities },
  { method: "GET", path: "/api/vesk/account", auth: "bearer", handler: product.getProductAccount },
  { method: "GET", path: "/api/diagnostics", auth: "bearer", handler: diagnostics.getDiagnostics },
  { method: "GET", path: "/api/handoff/running", auth: "bearer", handler: handoff.getHandoffRunning },

  { method: "GET", path: "/api/account", auth: "bearer", handler: account.getAccount },
  { method: "POST", path: "/api/account/login/start", auth: "bearer", handler: account.postLoginStart },
  { method: "POST", path: "/api/account/login/cancel", auth: "bearer", handler: account.postLoginCancel },
  { method: "POST", path: "/api/account/logout", auth: "bearer", handler: account.postLogout },
  { method: "GET", path: "/api/account/usage", auth: "bearer", handler: account.getUsage },
  { method: "GET", path: "/api/account/trusted-browsers", auth: "bearer", handler: account.getTrustedBrowsers },
  { method: "DELETE", path: "/api/account/trusted-browsers/:id", auth: "bearer", handler: account.deleteTrustedBrowser },
  { method: "POST", path: "/api/account/pairing-code", auth: "bearer", handler: account.postPairingCode },

  { method: "GET", path: "/api/workspace", auth: "bearer", handler: workspace.getWorkspace },
  { method: "GET", path: "/api/workspace/file", auth: "bearer", handler: workspace.getWorkspaceFile },
  { method: "GET", path: "/api/workspaces", auth: "bearer", handler: workspace.getWorkspaces },
  { method: "POST", path: "/api/workspaces/active", auth: "bearer", handler: workspace.postActiveWorkspace },

  { method: "GET", path: "/api/chats", auth: "bearer", handler: chats.getChats },
  { method: "POST", path: "/api/chats", auth: "bearer", handler: chats.postChat },
  { method: "DELETE", path: "/api/chats/:id", auth: "bearer", handler: chats.deleteChat },
  { method: "POST", path: "/api/chats/:id/cancel", auth: "bearer", handler: chats.postChatCancel },

  // control of the stand-in
  { method: "GET", path: "/__control/state", auth: "bearer", handler: control.getState },
  { method: "POST", path: "/__control/events", auth: "bearer", handler: control.postEvents },
  { method: "POST", path: "/__control/events/close", auth: "bearer", handler: control.postCloseStreams },
  { method: "POST", path: "/__control/idle-sleep", auth: "bearer", handler: control.postIdleSleep },
  { method: "POST", path: "/__control/workspace", auth: "bearer", handler: control.postWorkspace },
  { method: "POST", path: "/__control/workspace-reads", auth: "bearer", handler: control.postWorkspaceReads },
  { method: "POST", path: "/__control/tunnel", auth: "bearer", handler: control.postTunnel },
  { method: "POST", path: "/__control/login/approve", auth: "bearer", handler: control.postLoginApprove },
  { method: "POST", path: "/__control/login/deny", auth: "bearer", handler: control.postLoginDeny },
  { method: "POST", path: "/__control/account", auth: "bearer", handler: control.postAccount },
  { method: "POST", path: "/__control/account/revoke", auth: "bearer", handler: control.postRevoke },
  { method: "POST", path: "/__control/product", auth: "bearer", handler: control.postProduct },
  { method: "POST", path: "/__control/health", auth: "bearer", handler: control.postHealth },
  { method: "POST", path: "/__control/running", auth: "bearer", handler: control.postRunning },
  { method: "POST", path: "/__control/capabilities", auth: "bearer", handler: control.postCapabilities },
  { method: "GET", path: "/__control/requests", auth: "bearer", handler: control.getRequests },
  { method: "DELETE", path: "/__control/requests", auth: "bearer", handler: control.deleteRequests },
];
