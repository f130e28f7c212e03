// Uploads as the window wires them: the chat that uploads go to, the
// overwrite confirmation, and files dropped on the window (the drop overlay).
import { useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import { UploadCancelled, setOverwriteConfirm, setUploadChatId, uploadFiles } from "../../lib/files/files";
import { useWindowDrop } from "../shell/appEvents";
import type { ShellGetter } from "../shell/useShell";

const LISTED_NAMES = 5;

export function useUploadWiring(shell: ShellGetter, o: { activeChatId: string | null; compact: boolean }) {
  const { t, i18n } = useTranslation();
  const [dropOverlay, setDropOverlay] = useState(false);

  useEffect(() => setUploadChatId(o.activeChatId), [o.activeChatId]);
  useEffect(() => {
    setOverwriteConfirm(
      (names) =>
        new Promise<boolean>((resolve) => {
          const confirm = shell().frame.confirm;
          const list = names.slice(0, LISTED_NAMES).join(", ");
          const more = names.length > LISTED_NAMES ? t("app.overwrite.more", { count: names.length - LISTED_NAMES }) : "";
          confirm.ask({
            title: t("app.overwrite.title"),
            message: t("app.overwrite.message", { count: names.length, list, more }),
            confirmLabel: t("app.overwrite.confirm"),
            cancelLabel: t("app.overwrite.cancel"),
            onConfirm: () => {
              confirm.close();
              resolve(true);
            },
            onCancel: () => resolve(false),
          });
        }),
    );
    return () => setOverwriteConfirm(null);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [t, i18n.language]);

  useWindowDrop(!o.compact, {
    cloudViewShown: () => shell().chat.cloud.shownRef.current,
    filesPanelOpen: () => shell().panels.rail.railPanelRef.current === "files",
    setOverlay: setDropOverlay,
    upload: (files) => {
      uploadFiles(files, "").then(
        () => {
          const { frame, panels } = shell();
          panels.artifactsChanged();
          frame.setSurface("chat");
          panels.rail.select("files");
          panels.rail.setFilesBadge(() => 0);
        },
        (err: unknown) => {
          if (!(err instanceof UploadCancelled)) console.warn("[App] drop upload failed:", err);
        },
      );
    },
  });

  return { dropOverlay };
}
