// Pictures, videos and sound a turn wrote, shown inside its message: images
// load when they come near the view, players wait for a click. A file that
// fails to load falls back to the artifact chips below the strip.

import { useContext, useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { ChatPlacementContext, CloudChatFilesContext, type CloudChatFiles, type MessageArtifact } from "../../lib/chat/records";
import { revisionKey } from "../../lib/files/cloudFileActions";
import { openArtifactPreview, type PreviewRequest } from "../../lib/files/files";
import { mediaItemKey, mediaKindOf, useInView, useMediaObjectUrl } from "../../lib/files/inlineMedia";
import { IMAGE_INLINE_CAP, MEDIA_INLINE_CAP, MEDIA_STRIP_LIMIT } from "../../lib/files/mediaCache";
import { formatFileSize } from "../../lib/files/preview";
import { ArtifactStrip, CloudFileActions } from "./ArtifactStrip";
import "../../styles/media.css";

/** A skeleton that has waited this long starts to shimmer. */
export const MEDIA_SHIMMER_DELAY_MS = 400;

/**
 * What the strip hands to one item. An item never removes itself: it reports through onFailed and
 * the strip decides where the file goes.
 */
export interface MediaItemProps {
  artifact: MessageArtifact;
  cacheKey: string;
  /**
   * Also the cloud marker: an image with a source keeps its failure in place, one without it
   * reports to the strip.
   */
  src?: CloudChatFiles;
  messageId?: string;
  onPreviewFile?: (req: PreviewRequest) => void;
  /**
   * Sits in the dependencies of the items' effects, so it should keep its identity between
   * renders.
   */
  onFailed: () => void;
}

/**
 * Passes through skeleton, picture or failure, chosen by the hook's url and error plus local
 * state. The load is held back until the holder is in view. A failed local image leaves through
 * onFailed, while a failed cloud image stays and shows its name.
 */
export function MediaImage({ artifact, cacheKey, src, messageId, onPreviewFile, onFailed }: MediaItemProps) {
  const { t } = useTranslation();
  const [ref, inView] = useInView<HTMLDivElement>();
  const { url, error, retry } = useMediaObjectUrl(artifact.relPath, cacheKey, inView, IMAGE_INLINE_CAP, src);
  const [slow, setSlow] = useState(false);
  const [loaded, setLoaded] = useState(false);
  const [renderFailed, setRenderFailed] = useState(false);
  const imgRef = useRef<HTMLImageElement>(null);
  const cloud = src !== undefined;

  // Counts from mount, not from entering the view. A url that arrives within 400 ms clears the
  // timer, so a quick load never shimmers.
  useEffect(() => {
    if (url) return;
    const timer = setTimeout(() => setSlow(true), MEDIA_SHIMMER_DELAY_MS);
    return () => clearTimeout(timer);
  }, [url]);

  useEffect(() => {
    if (error && !cloud) onFailed();
  }, [error, cloud, onFailed]);

  // A picture that is already complete when the effect runs may have no load event left to wait
  // for. The width check matters because a broken image also counts as complete.
  useEffect(() => {
    const img = imgRef.current;
    if (img && img.complete && img.naturalWidth > 0) setLoaded(true);
  }, [url]);

  // Runs when the bytes arrived but the browser could not draw them, which the hook's error does
  // not cover.
  const failedRender = () => {
    if (cloud) setRenderFailed(true);
    else onFailed();
  };

  let body;
  // Tested before url, because a picture that failed to draw still has its url. The retry button
  // comes only with a load error.
  if (cloud && (error || renderFailed)) {
    body = (
      <div className="media-failed" title={artifact.relPath}>
        <span className="media-failed-name">{artifact.name}</span>
        {error ? (
          <button type="button" className="cloud-file-retry" onClick={retry}>
            {t("cloudPane.retry")}
          </button>
        ) : null}
      </div>
    );
  } else if (url) {
    // Without a preview handler the picture gets no click action, and its title falls back to the
    // file name.
    const clickable = !!onPreviewFile;
    body = (
      <img
        ref={imgRef}
        className={clickable ? "media-image is-clickable" : "media-image"}
        src={url}
        alt={artifact.name}
        title={clickable ? t("artifact.previewTitle") : artifact.name}
        data-loaded={loaded ? "" : undefined}
        onLoad={() => setLoaded(true)}
        onError={failedRender}
        onClick={clickable ? () => openArtifactPreview(artifact, onPreviewFile) : undefined}
      />
    );
  } else {
    // Carries the file name as its label, so the item is announced before the picture exists.
    body = <div className={slow ? "media-skeleton vesk-busy-surface" : "media-skeleton"} role="img" aria-label={artifact.name} />;
  }

  // The ref sits on the outer box, which stays mounted while the body changes, so the view check
  // keeps the same element.
  return (
    <div ref={ref} className="media-item media-item-image">
      {body}
      {cloud ? <CloudFileActions artifact={artifact} revision={revisionKey(messageId, artifact.size)} /> : null}
    </div>
  );
}

function PlayMark() {
  return (
    <svg width="18" height="18" viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
      <path d="M8 5v14l11-7z" />
    </svg>
  );
}

export interface MediaPlayerProps {
  artifact: MessageArtifact;
  cacheKey: string;
  src?: CloudChatFiles;
  kind: "video" | "audio";
  onFailed: () => void;
}

/**
 * The click does the gating that the view check does for images: nothing is requested until
 * clicked is true. Once the url is there the player replaces the button and starts at once, as the
 * user has already asked for it.
 */
export function MediaPlayer({ artifact, cacheKey, src, kind, onFailed }: MediaPlayerProps) {
  const { t } = useTranslation();
  const [clicked, setClicked] = useState(false);
  const { url, error } = useMediaObjectUrl(artifact.relPath, cacheKey, clicked, MEDIA_INLINE_CAP, src);

  // Unlike images there is no cloud exception here: a player that fails moves to the chips in both
  // placements.
  useEffect(() => {
    if (error) onFailed();
  }, [error, onFailed]);

  if (url) {
    if (kind === "video") {
      return (
        <div className="media-item media-item-video">
          <video className="media-video" src={url} controls autoPlay aria-label={artifact.name} onError={onFailed} />
        </div>
      );
    }
    // Sound has no picture to recognise it by, so the name stays visible above the controls.
    return (
      <div className="media-item media-item-audio">
        <div className="media-name" title={artifact.relPath}>
          {artifact.name}
        </div>
        <audio className="media-audio" src={url} controls autoPlay aria-label={artifact.name} onError={onFailed} />
      </div>
    );
  }
  // Stays disabled from the click until the url arrives, so a second click cannot happen. Nothing
  // sets clicked back; a failure takes the whole item out of the strip instead.
  return (
    <div className={`media-item media-item-${kind}`}>
      <button type="button" className="media-play" title={t("media.playTitle")} disabled={clicked} onClick={() => setClicked(true)}>
        {clicked ? <span className="vesk-spin media-spinner" aria-hidden="true" /> : <PlayMark />}
        <span className="media-name" title={artifact.relPath}>
          {artifact.name}
        </span>
        <span className="media-size">{formatFileSize(artifact.size)}</span>
      </button>
    </div>
  );
}

/**
 * Any kind other than image or video is played as audio.
 */
export function MediaItem(props: MediaItemProps) {
  const kind = mediaKindOf(props.artifact);
  if (kind === "image") return <MediaImage {...props} />;
  return (
    <MediaPlayer artifact={props.artifact} cacheKey={props.cacheKey} src={props.src} kind={kind === "video" ? "video" : "audio"} onFailed={props.onFailed} />
  );
}

export interface MediaStripProps {
  media: readonly MessageArtifact[];
  /**
   * Part of every item key, together with the artifact, so the same file in two scopes can be told
   * apart.
   */
  scope: string;
  onPreviewFile?: (req: PreviewRequest) => void;
  messageId?: string;
}

/**
 * Drops repeated paths, splits the rest into loadable and failed files, and draws the first as
 * media and the second as chips. The split is worked out again on each render from the failed
 * keys, so a report from an item is enough to move it.
 */
export function MediaStrip({ media, scope, onPreviewFile, messageId }: MediaStripProps) {
  const { t } = useTranslation();
  const placement = useContext(ChatPlacementContext);
  const source = useContext(CloudChatFilesContext);
  const [failed, setFailed] = useState<ReadonlySet<string>>(() => new Set());
  const [showAll, setShowAll] = useState(false);
  // Kept in a ref because adding a callback must not cause a render.
  const failers = useRef(new Map<string, () => void>());
  const cloud = placement === "cloud";

  // The first entry of a path wins and order is kept: a, b, a becomes a, b. The comma expression
  // records the path and then yields true.
  const seen = new Set<string>();
  const unique = media.filter((a) => (seen.has(a.relPath) ? false : (seen.add(a.relPath), true)));
  // Stands below the hooks, as returning above them would change their order between renders.
  if (cloud && !source) return <ArtifactStrip artifacts={unique} messageId={messageId} />;

  const keyOf = (a: MessageArtifact) => mediaItemKey(scope, a);
  const ok = unique.filter((a) => !failed.has(keyOf(a)));
  const broken = unique.filter((a) => failed.has(keyOf(a)));
  // The limit applies after failures are taken out, so a hidden file moves up. With a limit of six
  // and seven files, one failure leaves six shown, none hidden and no button.
  const shown = showAll ? ok : ok.slice(0, MEDIA_STRIP_LIMIT);
  const hidden = ok.length - shown.length;

  // One stable callback per key, so an item's effects do not re-run on every draw.
  const failerFor = (key: string) => {
    let f = failers.current.get(key);
    if (!f) {
      // Returning the same set for a known key avoids a needless render; a new key needs a copy,
      // since React compares state by identity.
      f = () => setFailed((prev) => (prev.has(key) ? prev : new Set(prev).add(key)));
      failers.current.set(key, f);
    }
    return f;
  };

  return (
    <>
      {ok.length > 0 ? (
        <div className={ok.length === 1 ? "media-strip single" : "media-strip"}>
          {shown.map((a) => {
            // One key serves both React and the media cache, so a changed key remounts the item
            // with fresh state.
            const key = keyOf(a);
            return (
              <MediaItem
                key={key}
                artifact={a}
                cacheKey={key}
                src={cloud ? source : undefined}
                messageId={messageId}
                onPreviewFile={cloud ? undefined : onPreviewFile}
                onFailed={failerFor(key)}
              />
            );
          })}
          {hidden > 0 ? (
            <button type="button" className="media-more" onClick={() => setShowAll(true)}>
              {t("artifact.more", { count: hidden })}
            </button>
          ) : null}
        </div>
      ) : null}
      {broken.length > 0 ? <ArtifactStrip artifacts={broken} onPreviewFile={onPreviewFile} messageId={messageId} /> : null}
    </>
  );
}
