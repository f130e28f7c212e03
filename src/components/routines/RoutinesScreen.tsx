// The routines page: its title and the way back to the chat.
import { useTranslation } from "react-i18next";
import type { Routine } from "../../../common/gateway/routines";

export interface RoutinesApi {
  create: (...args: unknown[]) => Promise<Routine>;
  update: (...args: unknown[]) => Promise<Routine>;
  remove: (id: string) => Promise<void>;
  runNow: (id: string) => Promise<void>;
  cancelRun: (id: string) => Promise<void>;
  pause: (id: string) => Promise<void>;
  resume: (id: string) => Promise<void>;
  dismissQuestion: (id: string) => Promise<Routine>;
  resolveAttention: (id: string) => Promise<void>;
  refresh: () => Promise<void>;
  load: (id: string) => Promise<Routine>;
}

export interface RoutinesScreenProps {
  onBack: () => void;
  routines: readonly Routine[];
  loading: boolean;
  error: string | null;
  api: RoutinesApi;
  availableConnectors: readonly string[];
  workspaceName?: string;
  onOpenChat: (chatId: string) => void;
  onOpenCloudChat: (chatId: string, title: string) => void;
  remoteHint: boolean;
  onOpenRemoteSettings: () => void;
  changeSeq: number;
  focusId: string | null;
  createSeq: number;
}

export function RoutinesScreen({ onBack, workspaceName }: RoutinesScreenProps) {
  const { t } = useTranslation();
  return (
    <section className="routines-screen" aria-labelledby="routines-title">
      <header className="routines-head">
        <button type="button" className="routines-back" onClick={onBack}>
          {t("routines.back")}
        </button>
        <h1 id="routines-title">{t("routines.title")}</h1>
        <p className="routines-sub">{workspaceName ? t("routines.subtitleWorkspace", { name: workspaceName }) : t("routines.subtitle")}</p>
      </header>
    </section>
  );
}
