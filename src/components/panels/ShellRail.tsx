// The rail at the window's right edge and the panel it opens; the panel
// keeps its last content while it closes.
import { useRef } from "react";
import { useMountTransition } from "../../hooks/useMountTransition";
import { browserAvailability } from "../../lib/chat/cloudPane";
import { ConnectorsPanel, FilesPanel, MemoryPanel, SkillsPanel, WorkersPanel } from "../shell/lazyScreens";
import { useShellContext } from "../shell/shellContext";
import { Rail, type RailPanelId } from "./Rail";
import { RailPanel } from "./RailPanel";

/**
 * Milliseconds, handed to useMountTransition for the panel's way in and out.
 */
const RAIL_PANEL_MS = 160;

export function ShellRail() {
  const { panels, browser, chat, caps, frame } = useShellContext();
  // Compact frames get no rail. The return comes after the only hook here, so the order of hooks
  // stays the same when the frame changes.
  if (frame.compact) return null;
  const { rail, workers } = panels;
  const activeChatId = chat.activeChatId;
  // The answer shapes the browser button: "none" withholds the toggle callback and so the button,
  // "cloud" switches it to the cloud hint, and anything else leaves the ordinary toggle.
  const availability = browserAvailability(caps.browser, !!chat.cloud.shown);
  return (
    <Rail
      active={rail.railPanel}
      onSelect={(id, y) => rail.select(id, y)}
      filesBadge={rail.filesBadge}
      skillsBadge={rail.skillsBadge}
      workers={workers.jobs}
      memoryPulse={panels.memoryPulse}
      browserOpen={browser.shown}
      browserDriving={activeChatId ? browser.panels.isDriving(activeChatId) : false}
      browserNew={browser.isNew}
      onToggleBrowser={availability !== "none" ? (y) => browser.toggle(y) : undefined}
      browserCloud={availability === "cloud"}
      browserHintOpen={chat.cloud.hint.open}
      hidden={[...(caps.workers ? [] : (["workers"] as const)), ...(caps.connectors ? [] : (["connectors"] as const))]}
    />
  );
}

/**
 * Draws the panel chosen in the rail. It reads the same context as ShellRail, so a press there
 * reaches it through rail.railPanel rather than through props.
 */
export function ShellRailPanel() {
  const { panels, frame, workspaces, events, connectors, perms } = useShellContext();
  const { rail, workers } = panels;
  // A selected panel also needs the chat surface and a frame that is not compact; losing any of
  // the three starts the closing.
  const shown = rail.railPanel !== null && !frame.compact && frame.surface === "chat";
  const transition = useMountTransition(shown, RAIL_PANEL_MS);
  const last = useRef<RailPanelId | null>(null);
  // Remembers the latest selection. When rail.select(null) clears it, for example from "files",
  // panel is still "files" below, so the closing panel keeps its content instead of falling
  // through to the skills.
  if (rail.railPanel) last.current = rail.railPanel;
  const panel = rail.railPanel ?? last.current;
  // Placed after the hooks, which must run on each render. The second test covers the time before
  // any panel has been selected.
  if (!transition.mounted || !panel) return null;
  return (
    <RailPanel onClose={() => rail.select(null)} labelledBy="rail-panel-title" originY={rail.originY} closing={transition.closing}>
      {panel === "files" ? (
        <FilesPanel key={workspaces.activeId ?? "ws"} onPreviewFile={panels.openPreview} artifactsSeq={panels.artifactsSeq} lastSeenTs={rail.filesLastSeen} />
      ) : panel === "workers" ? (
        <WorkersPanel jobs={workers.jobs} onCancel={(id) => void workers.cancel(id)} onRefresh={() => void workers.refresh()} />
      ) : panel === "connectors" ? (
        <ConnectorsPanel
          api={connectors.chatConnectors}
          canAdd={perms.connectorAuth}
          onManage={() => {
            // Clears the selection along with leaving the chat, so the panel does not come back by
            // itself when the chat surface returns.
            rail.select(null);
            frame.setSurface("connectors");
          }}
        />
      ) : panel === "memory" ? (
        <MemoryPanel memorySeq={events.memorySeq} />
      ) : (
        <SkillsPanel skillSeq={events.skillSeq} />
      )}
    </RailPanel>
  );
}
