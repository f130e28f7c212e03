// The image banner: the sandbox image downloads (or imports) while the cloud
// runs commands. When a watched download ends it asks the sidecar to try
// again and tells the app shell to refresh the sandbox status.
import { useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import type { VMImageStatus } from "../../../common/bridge/types";
import { ignoreFailure } from "../../../common/ignore";
import { getBridge } from "../../lib/platform/bridge";
import { requestSandboxRetry } from "../../lib/sandbox/status";

export function SandboxImageBanner({ state, onKicked }: { state: string; onKicked: () => void }) {
  const { t } = useTranslation();
  const [image, setImage] = useState<VMImageStatus | null>(null);
  const watched = useRef(false);
  const kicked = useRef(onKicked);
  kicked.current = onKicked;

  useEffect(() => {
    const vm = getBridge()?.vmImage;
    if (!vm) return undefined;
    let live = true;
    const take = (s: VMImageStatus) => {
      if (!live || !s || typeof s !== "object") return;
      setImage(s);
      if (s.state === "downloading") watched.current = true;
      else if (s.state === "present" && watched.current) {
        watched.current = false;
        void requestSandboxRetry().then(() => {
          if (live) kicked.current();
        }, ignoreFailure("the retry request never rejects"));
      }
    };
    // a push is newer than the first read's answer
    let pushed = false;
    vm.status().then((s) => {
      if (!pushed) take(s);
    }, ignoreFailure("the progress pushes tell the image's state"));
    const off = vm.onProgress((s: VMImageStatus) => {
      pushed = true;
      take(s);
    });
    return () => {
      live = false;
      if (typeof off === "function") off();
    };
  }, []);

  let text = "";
  if (image?.state === "downloading") text = t("sandboxSetup.downloading", { percent: Math.round(image.percent || 0) });
  else if (state === "importing") text = t("sandboxSetup.importing");
  if (!text) return null;
  return (
    <div className="sandbox-banner sandbox-image-banner" role="status" aria-live="polite">
      <span className="sandbox-banner-text">{text}</span>
    </div>
  );
}
