// The four side panels beside the rail, where the application shell takes them from.
export { WorkersPanel } from "./WorkersPanel";
export { ConnectorsPanel } from "./ConnectorsPanel";
export { MemoryPanel } from "./MemoryPanel";
export { SkillsPanel } from "./SkillsPanel";
