// What a message gives the renderers of its markdown: kept apart from them,
// so the message view can provide it without loading the markdown pipeline.
import { createContext } from "react";
import type { MessageArtifact } from "../../lib/chat/records";
import type { PreviewRequest } from "../../lib/files/files";

export interface MarkdownBlocksValue {
  chatId?: string | null;
  onPreviewFile?: (req: PreviewRequest) => void;
  artifacts?: readonly MessageArtifact[];
}

export const MarkdownBlocksContext = createContext<MarkdownBlocksValue>({});
