// The screens that the page's first screen never shows: the connected-apps
// page, the routines screen, the settings dialog and the side panels'
// contents, each in a chunk of its own (see lazyView.tsx). Their style
// sheets stay in the start-up style sheet, in the order they had there, so
// the cascade and what is drawn are unchanged.
import "../../styles/connectors.css";
import "../../styles/routines.css";
import "../../styles/routine-move.css";
import "../../styles/settings.css";
import { lazyView } from "./lazyView";

export const ConnectorsPage = lazyView(() => import("../connectors/ConnectorsPage").then((m) => m.ConnectorsPage));
export const FilesPanel = lazyView(() => import("../files/FilesPanel").then((m) => m.FilesPanel));
export const ConnectorsPanel = lazyView(() => import("../panels/SidePanels").then((m) => m.ConnectorsPanel));
export const MemoryPanel = lazyView(() => import("../panels/SidePanels").then((m) => m.MemoryPanel));
export const SkillsPanel = lazyView(() => import("../panels/SidePanels").then((m) => m.SkillsPanel));
export const WorkersPanel = lazyView(() => import("../panels/SidePanels").then((m) => m.WorkersPanel));
export const RoutinesScreen = lazyView(() => import("../routines/RoutinesScreen").then((m) => m.RoutinesScreen));
export const SettingsDialog = lazyView(() => import("../settings/SettingsDialog").then((m) => m.SettingsDialog));
