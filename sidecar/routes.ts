// Every route of the stand-in gateway, in one table. Handlers live in one
// module per gateway area under areas/, the area's control routes in
// areas/<area>.control.ts beside it.
import * as account from "./areas/account";
import * as settings from "./areas/settings";
import * as settingsControl from "./areas/settings.control";
import * as accountControl from "./areas/account.control";
import * as browserControl from "./areas/browser.control";
import * as capabilities from "./areas/capabilities";
import * as capabilitiesControl from "./areas/capabilities.control";
import * as chats from "./areas/chats";
import * as chatsControl from "./areas/chats.control";
import * as cloud from "./areas/cloud";
import * as cloudChats from "./areas/cloud-chats";
import * as cloudControl from "./areas/cloud.control";
import * as connectors from "./areas/connectors";
import * as connectorsControl from "./areas/connectors.control";
import * as diagnostics from "./areas/diagnostics";
import * as events from "./areas/events";
import * as feedback from "./areas/feedback";
import * as files from "./areas/files";
import * as filesControl from "./areas/files.control";
import * as eventsControl from "./areas/events.control";
import * as handoff from "./areas/handoff";
import * as handoffControl from "./areas/handoff.control";
import * as health from "./areas/health";
import * as healthControl from "./areas/health.control";
import * as models from "./areas/models";
import * as modelsControl from "./areas/models.control";
import * as placement from "./areas/placement";
import * as placementControl from "./areas/placement.control";
import * as product from "./areas/product";
import * as sandbox from "./areas/sandbox";
import * as sandboxControl from "./areas/sandbox.control";
import * as shell from "./areas/shell";
import * as shellControl from "./areas/shell.control";
import * as productControl from "./areas/product.control";
import * as routines from "./areas/routines";
import * as routinesControl from "./areas/routines.control";
import * as routineMoves from "./areas/routine-moves";
import * as standinControl from "./areas/standin.control";
import * as turns from "./areas/turns";
import * as turnsControl from "./areas/turns.control";
import * as chatConnectors from "./areas/chat-connectors";
import * as chatConnectorsControl from "./areas/chat-connectors.control";
import * as memory from "./areas/memory";
import * as memoryControl from "./areas/memory.control";
import * as skills from "./areas/skills";
import * as skillsControl from "./areas/skills.control";
import * as workers from "./areas/workers";
import * as workersControl from "./areas/workers.control";
import * as workspace from "./areas/workspace";
import * as workspaceControl from "./areas/workspace.control";
import type { GatewayRoute } from "./state";

// `desktopOnly` rows are what the desktop may do and a phone over remote
// access may not (the device host's permissions are all off): the account and
// its sign-in, pairing and the paired browsers, the remote switch, privacy,
// adding or removing a project and resolving a path outside it.
export const ROUTES: readonly GatewayRoute[] = [
  // open to every caller
  { method: "GET", path: "/api/health", auth: "none", handler: health.getHealth },
  { method: "GET", path: "/login/approve", auth: "none", handler: account.getApprovePage },
  { method: "POST", path: "/login/approve", auth: "none", handler: account.postApprovePage },
  { method: "GET", path: "/pair", auth: "none", handler: account.getPairPage },
  { method: "POST", path: "/pair", auth: "none", handler: account.postPairPage },
  { method: "GET", path: "/openai/approve", auth: "none", handler: settings.getOpenAIApprovePage },

  // event stream: the token as a query parameter
  { method: "GET", path: "/api/events", auth: "bearer-or-query", handler: events.getEvents },

  { method: "GET", path: "/api/capabilities", auth: "bearer", handler: capabilities.getCapabilities },
  { method: "GET", path: "/api/vesk/account", auth: "bearer", handler: product.getProductAccount },
  { method: "GET", path: "/api/diagnostics", auth: "bearer", handler: diagnostics.getDiagnostics },
  { method: "POST", path: "/api/sandbox/retry", auth: "bearer", handler: sandbox.postSandboxRetry },
  { method: "GET", path: "/api/handoff/running", auth: "bearer", handler: handoff.getHandoffRunning },

  { method: "GET", path: "/api/account", auth: "bearer", handler: account.getAccount },
  { method: "POST", path: "/api/account/login/start", auth: "bearer", handler: account.postLoginStart, desktopOnly: true },
  { method: "POST", path: "/api/account/login/cancel", auth: "bearer", handler: account.postLoginCancel, desktopOnly: true },
  { method: "POST", path: "/api/account/logout", auth: "bearer", handler: account.postLogout, desktopOnly: true },
  { method: "GET", path: "/api/account/usage", auth: "bearer", handler: account.getUsage },
  { method: "GET", path: "/api/account/trusted-browsers", auth: "bearer", handler: account.getTrustedBrowsers, desktopOnly: true },
  { method: "DELETE", path: "/api/account/trusted-browsers/:id", auth: "bearer", handler: account.deleteTrustedBrowser, desktopOnly: true },
  { method: "POST", path: "/api/account/pairing-code", auth: "bearer", handler: account.postPairingCode, desktopOnly: true },
  { method: "POST", path: "/api/account/pairing/redeem", auth: "bearer", handler: account.postPairingRedeem, desktopOnly: true },

  { method: "GET", path: "/api/workspace", auth: "bearer", handler: workspace.getWorkspace },
  { method: "GET", path: "/api/workspace/file", auth: "bearer", handler: files.getWorkspaceFile },
  { method: "DELETE", path: "/api/workspace/file", auth: "bearer", handler: files.deleteFile },
  { method: "GET", path: "/api/workspace/file/versions", auth: "bearer", handler: files.getFileVersions },
  { method: "POST", path: "/api/workspace/file/restore", auth: "bearer", handler: files.postFileRestore },
  { method: "GET", path: "/api/workspace/files", auth: "bearer", handler: files.getFiles },
  { method: "POST", path: "/api/workspace/files/delete", auth: "bearer", handler: files.postFilesDelete },
  { method: "POST", path: "/api/workspace/resolve", auth: "bearer", handler: files.postResolve, desktopOnly: true },
  { method: "GET", path: "/api/workspace/artifacts", auth: "bearer", handler: files.getArtifacts },
  { method: "POST", path: "/api/workspace/upload", auth: "bearer", handler: files.postUpload },
  { method: "GET", path: "/cloud/api/workspace/file", auth: "bearer", handler: files.getCloudWorkspaceFile },
  { method: "GET", path: "/api/workspaces", auth: "bearer", handler: workspace.getWorkspaces },
  { method: "POST", path: "/api/workspaces/active", auth: "bearer", handler: workspace.postActiveWorkspace },
  { method: "POST", path: "/api/workspaces", auth: "bearer", handler: workspace.postWorkspaces, desktopOnly: true },
  { method: "POST", path: "/api/workspaces/switch", auth: "bearer", handler: workspace.postWorkspaceSwitch },
  { method: "DELETE", path: "/api/workspaces/:id", auth: "bearer", handler: workspace.deleteWorkspace, desktopOnly: true },

  { method: "GET", path: "/api/chats", auth: "bearer", handler: chats.getChats },
  { method: "GET", path: "/api/chats/search", auth: "bearer", handler: shell.getChatSearch },
  { method: "POST", path: "/api/chats/:id/rewind", auth: "bearer", handler: shell.postChatRewind },
  { method: "GET", path: "/api/orphan-chats", auth: "bearer", handler: shell.getOrphanChats },
  { method: "POST", path: "/api/orphan-chats/:id/assign", auth: "bearer", handler: shell.postOrphanAssign },
  { method: "DELETE", path: "/api/orphan-chats/:id", auth: "bearer", handler: shell.deleteOrphanChat },
  { method: "GET", path: "/api/settings", auth: "bearer", handler: settings.getSettings },
  { method: "POST", path: "/api/profile", auth: "bearer", handler: settings.postProfile },
  { method: "GET", path: "/api/account/transfers", auth: "bearer", handler: settings.getTransfers },
  { method: "GET", path: "/api/browser/detect", auth: "bearer", handler: settings.getBrowserDetect },
  { method: "POST", path: "/api/browser/config", auth: "bearer", handler: settings.postBrowserConfig },
  { method: "POST", path: "/api/user-id", auth: "bearer", handler: settings.postUserId },
  { method: "PUT", path: "/api/account/remote", auth: "bearer", handler: account.putRemote, desktopOnly: true },
  { method: "GET", path: "/api/openai/status", auth: "bearer", handler: settings.getOpenAIStatus },
  { method: "POST", path: "/api/openai/login/start", auth: "bearer", handler: settings.postOpenAILoginStart },
  { method: "POST", path: "/api/openai/logout", auth: "bearer", handler: settings.postOpenAILogout },
  { method: "PUT", path: "/api/account/privacy", auth: "bearer", handler: shell.putAccountPrivacy, desktopOnly: true },
  { method: "POST", path: "/api/feedback", auth: "bearer", handler: feedback.postFeedback },
  { method: "POST", path: "/api/chats", auth: "bearer", handler: chats.postChat },
  { method: "DELETE", path: "/api/chats/:id", auth: "bearer", handler: chats.deleteChat },
  { method: "POST", path: "/api/chats/:id/cancel", auth: "bearer", handler: turns.postChatCancel },
  { method: "DELETE", path: "/api/chats", auth: "bearer", handler: chats.deleteAllChats },
  { method: "GET", path: "/api/chats/:id", auth: "bearer", handler: chats.getChat },
  { method: "PATCH", path: "/api/chats/:id", auth: "bearer", handler: chats.patchChat },
  { method: "PUT", path: "/api/chats/:id/pin", auth: "bearer", handler: chats.putChatPin },
  { method: "POST", path: "/api/chats/:id/mode", auth: "bearer", handler: chats.postChatMode },
  { method: "GET", path: "/api/chats/:id/placement", auth: "bearer", handler: placement.getPlacement },
  { method: "POST", path: "/api/chats/:id/placement/reconcile", auth: "bearer", handler: placement.postPlacementReconcile },

  { method: "POST", path: "/api/chat", auth: "bearer", handler: turns.postChatTurn },
  { method: "GET", path: "/api/chats/:id/stream", auth: "bearer", handler: turns.getChatStream },
  { method: "GET", path: "/api/turns/active", auth: "bearer", handler: shell.getActiveTurns },
  { method: "POST", path: "/api/ask-response", auth: "bearer", handler: turns.postAskResponse },
  { method: "GET", path: "/api/routine-pending", auth: "bearer", handler: turns.getRoutinePending },
  { method: "POST", path: "/api/routine-response", auth: "bearer", handler: turns.postRoutineResponse },
  { method: "POST", path: "/api/routines/preview", auth: "bearer", handler: routines.postRoutinePreview },
  { method: "GET", path: "/api/models", auth: "bearer", handler: models.getModels },

  { method: "POST", path: "/api/chats/:id/transfer", auth: "bearer", handler: placement.postTransfer },
  { method: "DELETE", path: "/api/chats/:id/transfer", auth: "bearer", handler: placement.deleteTransfer },
  { method: "GET", path: "/api/cloud-chats", auth: "bearer", handler: cloudChats.getCloudChats },
  { method: "POST", path: "/api/cloud-chats/:id/pull", auth: "bearer", handler: cloudChats.postCloudChatPull },
  { method: "GET", path: "/api/workers/summary", auth: "bearer", handler: workers.getWorkersSummary },
  { method: "POST", path: "/api/workers/cancel_all", auth: "bearer", handler: workers.postWorkersCancelAll },
  { method: "GET", path: "/api/workers/interrupted", auth: "bearer", handler: workers.getWorkersInterrupted },
  { method: "GET", path: "/api/workers", auth: "bearer", handler: workers.getWorkers },
  { method: "POST", path: "/api/workers/cancel", auth: "bearer", handler: workers.postWorkerCancel },
  { method: "GET", path: "/api/routines/activity", auth: "bearer", handler: routines.getRoutineActivity },
  { method: "GET", path: "/api/routines", auth: "bearer", handler: routines.getRoutines },
  { method: "POST", path: "/api/routines", auth: "bearer", handler: routines.postRoutine },
  { method: "GET", path: "/api/routines/:id", auth: "bearer", handler: routines.getRoutineById },
  { method: "PATCH", path: "/api/routines/:id", auth: "bearer", handler: routines.patchRoutine },
  { method: "DELETE", path: "/api/routines/:id", auth: "bearer", handler: routines.deleteRoutineById },
  { method: "POST", path: "/api/routines/:id/run", auth: "bearer", handler: routines.postRoutineRun },
  { method: "POST", path: "/api/routines/:id/cancel", auth: "bearer", handler: routines.postRoutineCancel },
  { method: "POST", path: "/api/routines/:id/pause", auth: "bearer", handler: routines.postRoutinePause },
  { method: "POST", path: "/api/routines/:id/resume", auth: "bearer", handler: routines.postRoutineResume },
  { method: "POST", path: "/api/routines/:id/dismiss-question", auth: "bearer", handler: routines.postRoutineDismissQuestion },
  { method: "POST", path: "/api/routines/:id/resolve-attention", auth: "bearer", handler: routines.postRoutineResolveAttention },
  { method: "POST", path: "/api/routine-moves/preflight", auth: "bearer", handler: routineMoves.postRoutineMovePreflight },
  { method: "POST", path: "/api/routine-moves", auth: "bearer", handler: routineMoves.postRoutineMove },
  { method: "GET", path: "/api/routine-moves/:id", auth: "bearer", handler: routineMoves.getRoutineMove },
  { method: "GET", path: "/cloud/api/routines", auth: "bearer", handler: routines.getRoutines },
  { method: "GET", path: "/cloud/api/routines/:id", auth: "bearer", handler: routines.getRoutineById },
  { method: "POST", path: "/cloud/api/routines/:id/pause", auth: "bearer", handler: routines.postRoutinePause },
  { method: "POST", path: "/cloud/api/routines/:id/resume", auth: "bearer", handler: routines.postRoutineResume },
  { method: "POST", path: "/cloud/api/routines/:id/resolve-attention", auth: "bearer", handler: routines.postRoutineResolveAttention },
  { method: "GET", path: "/api/connectors", auth: "bearer", handler: connectors.getConnectors },
  { method: "GET", path: "/api/email/accounts", auth: "bearer", handler: connectors.getEmailAccounts },
  { method: "GET", path: "/api/chats/:id/connectors", auth: "bearer", handler: chatConnectors.getChatConnectors },
  { method: "PUT", path: "/api/chats/:id/connectors", auth: "bearer", handler: chatConnectors.putChatConnectors },
  { method: "PUT", path: "/api/connectors/prefs", auth: "bearer", handler: chatConnectors.putConnectorPrefs },
  { method: "GET", path: "/api/workspace/memory", auth: "bearer", handler: memory.getMemory },
  { method: "PUT", path: "/api/workspace/memory", auth: "bearer", handler: memory.putMemory },
  { method: "GET", path: "/api/skills", auth: "bearer", handler: skills.getSkills },
  { method: "POST", path: "/api/connectors/:slug/connect", auth: "bearer", handler: connectors.postConnectorConnect },
  { method: "POST", path: "/api/connectors/:slug/disconnect", auth: "bearer", handler: connectors.postConnectorDisconnect },
  { method: "GET", path: "/api/connectors/:slug/status", auth: "bearer", handler: connectors.getConnectorStatus },
  { method: "GET", path: "/connectors/approve", auth: "none", handler: connectors.getConnectorApprove },
  { method: "POST", path: "/connectors/approve", auth: "none", handler: connectors.postConnectorApprove },
  { method: "POST", path: "/api/mcp/connect", auth: "bearer", handler: connectors.postMcpConnect },
  { method: "GET", path: "/api/mcp/status", auth: "bearer", handler: connectors.getMcpStatus },
  { method: "POST", path: "/api/mcp/connect/cancel", auth: "bearer", handler: connectors.postMcpCancel },
  { method: "POST", path: "/api/mcp/disconnect", auth: "bearer", handler: connectors.postMcpDisconnect },
  { method: "GET", path: "/mcp/approve", auth: "none", handler: connectors.getMcpApprove },
  { method: "POST", path: "/mcp/approve", auth: "none", handler: connectors.postMcpApprove },
  { method: "POST", path: "/api/email/autoconfig", auth: "bearer", handler: connectors.postEmailAutoconfig },
  { method: "POST", path: "/api/email/validate", auth: "bearer", handler: connectors.postEmailValidate },
  { method: "POST", path: "/api/email/accounts", auth: "bearer", handler: connectors.postEmailAccount },
  { method: "DELETE", path: "/api/email/accounts/:name", auth: "bearer", handler: connectors.deleteEmailAccount },

  // the member's cloud behind the gateway's proxy
  { method: "GET", path: "/cloud/api/events", auth: "bearer-or-query", handler: cloud.getCloudEvents },
  { method: "POST", path: "/cloud/api/chat", auth: "bearer", handler: cloud.postCloudChatTurn },
  { method: "GET", path: "/cloud/api/chats/:id", auth: "bearer", handler: cloud.getCloudChat },
  { method: "GET", path: "/cloud/api/chats/:id/stream", auth: "bearer", handler: cloud.getCloudChatStream },
  { method: "POST", path: "/cloud/api/chats/:id/cancel", auth: "bearer", handler: cloud.postCloudChatCancel },
  { method: "POST", path: "/cloud/api/ask-response", auth: "bearer", handler: cloud.postCloudAskResponse },
  { method: "GET", path: "/cloud/api/routine-pending", auth: "bearer", handler: cloud.getCloudRoutinePending },
  { method: "POST", path: "/cloud/api/routine-response", auth: "bearer", handler: cloud.postCloudRoutineResponse },
  { method: "GET", path: "/cloud/api/workspace/artifacts", auth: "bearer", handler: cloud.getCloudArtifacts },

  // control of the stand-in
  { method: "GET", path: "/__control/state", auth: "bearer", handler: standinControl.getState },
  { method: "POST", path: "/__control/events", auth: "bearer", handler: eventsControl.postEvents },
  { method: "POST", path: "/__control/events/close", auth: "bearer", handler: eventsControl.postCloseStreams },
  { method: "POST", path: "/__control/idle-sleep", auth: "bearer", handler: eventsControl.postIdleSleep },
  { method: "POST", path: "/__control/workspace", auth: "bearer", handler: workspaceControl.postWorkspace },
  { method: "POST", path: "/__control/workspace-reads", auth: "bearer", handler: workspaceControl.postWorkspaceReads },
  { method: "POST", path: "/__control/files", auth: "bearer", handler: filesControl.postFiles },
  { method: "POST", path: "/__control/cloud-file", auth: "bearer", handler: filesControl.postCloudFile },
  { method: "POST", path: "/__control/tunnel", auth: "bearer", handler: accountControl.postTunnel },
  { method: "POST", path: "/__control/login/approve", auth: "bearer", handler: accountControl.postLoginApprove },
  { method: "POST", path: "/__control/login/deny", auth: "bearer", handler: accountControl.postLoginDeny },
  { method: "POST", path: "/__control/account", auth: "bearer", handler: accountControl.postAccount },
  { method: "POST", path: "/__control/account/revoke", auth: "bearer", handler: accountControl.postRevoke },
  { method: "POST", path: "/__control/remote", auth: "bearer", handler: accountControl.postRemote },
  { method: "POST", path: "/__control/privacy", auth: "bearer", handler: shell.postPrivacyControl },
  { method: "POST", path: "/__control/openai", auth: "bearer", handler: settings.postOpenAIControl },
  { method: "POST", path: "/__control/transfers", auth: "bearer", handler: settingsControl.postTransfers },
  { method: "POST", path: "/__control/product", auth: "bearer", handler: productControl.postProduct },
  { method: "POST", path: "/__control/render", auth: "bearer", handler: browserControl.postRender },
  { method: "POST", path: "/__control/browser", auth: "bearer", handler: browserControl.postBrowser },
  { method: "POST", path: "/__control/health", auth: "bearer", handler: healthControl.postHealth },
  { method: "POST", path: "/__control/running", auth: "bearer", handler: handoffControl.postRunning },
  { method: "POST", path: "/__control/capabilities", auth: "bearer", handler: capabilitiesControl.postCapabilities },
  { method: "POST", path: "/__control/turns", auth: "bearer", handler: turnsControl.postTurns },
  { method: "GET", path: "/__control/turns", auth: "bearer", handler: turnsControl.getTurns },
  { method: "POST", path: "/__control/models", auth: "bearer", handler: modelsControl.postModels },
  { method: "POST", path: "/__control/chats", auth: "bearer", handler: chatsControl.postChats },
  { method: "POST", path: "/__control/chats/:id", auth: "bearer", handler: chatsControl.postChat },
  { method: "POST", path: "/__control/chats/:id/questions", auth: "bearer", handler: chatsControl.postChatQuestions },
  { method: "POST", path: "/__control/refusals", auth: "bearer", handler: standinControl.postRefusals },
  { method: "POST", path: "/__control/sandbox", auth: "bearer", handler: sandboxControl.postSandbox },
  { method: "POST", path: "/__control/orphans", auth: "bearer", handler: shellControl.postOrphans },
  { method: "POST", path: "/__control/active-turns", auth: "bearer", handler: shellControl.postActiveTurns },
  { method: "GET", path: "/__control/requests", auth: "bearer", handler: standinControl.getRequests },
  { method: "DELETE", path: "/__control/requests", auth: "bearer", handler: standinControl.deleteRequests },
  { method: "POST", path: "/__control/cloud", auth: "bearer", handler: cloudControl.postCloud },
  { method: "POST", path: "/__control/cloud/turns", auth: "bearer", handler: cloudControl.postCloudTurns },
  { method: "POST", path: "/__control/cloud-transfer", auth: "bearer", handler: cloudControl.postCloudTransfer },
  { method: "POST", path: "/__control/transfer", auth: "bearer", handler: placementControl.postTransferControl },
  { method: "POST", path: "/__control/workers/interrupted", auth: "bearer", handler: workersControl.postWorkersInterrupted },
  { method: "POST", path: "/__control/workers", auth: "bearer", handler: workersControl.postWorkers },
  { method: "POST", path: "/__control/routines/activity", auth: "bearer", handler: routinesControl.postRoutineActivity },
  { method: "POST", path: "/__control/routines", auth: "bearer", handler: routinesControl.postRoutinesScript },
  { method: "POST", path: "/__control/routines/clock", auth: "bearer", handler: routinesControl.postRoutinesClock },
  { method: "POST", path: "/__control/routine-moves", auth: "bearer", handler: routinesControl.postRoutineMovesControl },
  { method: "POST", path: "/__control/connectors", auth: "bearer", handler: connectorsControl.postConnectors },
  { method: "POST", path: "/__control/chat-connectors", auth: "bearer", handler: chatConnectorsControl.postChatConnectors },
  { method: "POST", path: "/__control/memory", auth: "bearer", handler: memoryControl.postMemory },
  { method: "POST", path: "/__control/skills/check", auth: "bearer", handler: skillsControl.postSkillsCheck },
  { method: "POST", path: "/__control/mcp", auth: "bearer", handler: connectorsControl.postMcp },
  { method: "POST", path: "/__control/email", auth: "bearer", handler: connectorsControl.postEmail },
];
