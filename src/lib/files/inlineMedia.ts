// Which files of a message show inside it (pictures, and in a local chat also
// video and sound within their caps), their keys, and the two hooks the
// inline views and attachment thumbnails share: "near the view" and "the
// bytes of this file as an object URL".

import { useCallback, useEffect, useRef, useState, type RefObject } from "react";
import type { MessageArtifact } from "../chat/records";
import { fetchMediaObjectUrl, IMAGE_INLINE_CAP, MEDIA_INLINE_CAP, mediaCache, mediaCacheKey, type MediaSource } from "./mediaCache";
import { classifyPreviewKind, type PreviewKind } from "./preview";

type ArtifactLike = Pick<MessageArtifact, "name" | "relPath" | "size">;

export function mediaKindOf(a: Pick<MessageArtifact, "name" | "relPath">): PreviewKind {
  return classifyPreviewKind(a.name || a.relPath);
}

export function isInlineImage(a: ArtifactLike): boolean {
  return mediaKindOf(a) === "image" && a.size <= IMAGE_INLINE_CAP;
}

export function isInlineMedia(a: ArtifactLike): boolean {
  const kind = mediaKindOf(a);
  if (kind === "image") return a.size <= IMAGE_INLINE_CAP;
  if (kind === "video" || kind === "audio") return a.size <= MEDIA_INLINE_CAP;
  return false;
}

export function mediaCapFor(a: Pick<MessageArtifact, "name" | "relPath">): number {
  return mediaKindOf(a) === "image" ? IMAGE_INLINE_CAP : MEDIA_INLINE_CAP;
}

/** The same file under two messages gets two keys. */
export function mediaItemKey(scope: string, a: Pick<MessageArtifact, "relPath" | "size">): string {
  return `${scope}|${a.relPath}|${a.size}`;
}

export const IN_VIEW_MARGIN_PX = 200;

/** True once the element has come within 200 px of the viewport; stays true. */
export function useInView<T extends Element = HTMLElement>(): [RefObject<T | null>, boolean] {
  const ref = useRef<T | null>(null);
  const noObserver = typeof IntersectionObserver === "undefined";
  const [inView, setInView] = useState(noObserver);
  useEffect(() => {
    if (inView || noObserver) return;
    const el = ref.current;
    if (!el) return;
    const io = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) {
          setInView(true);
          io.disconnect();
        }
      },
      { rootMargin: `${IN_VIEW_MARGIN_PX}px` },
    );
    io.observe(el);
    return () => io.disconnect();
  }, [inView, noObserver]);
  return [ref, inView];
}

export interface MediaObjectUrl {
  url: string | null;
  error: boolean;
  retry: () => void;
}

/** Loads the file once enabled; an answer that comes after the inputs moved on is dropped. */
export function useMediaObjectUrl(
  relPath: string,
  itemKey: string,
  enabled: boolean,
  cap: number,
  source?: MediaSource | null,
): MediaObjectUrl {
  const [url, setUrl] = useState<string | null>(() => (enabled ? mediaCache.peek(mediaCacheKey(itemKey, source)) : null));
  const [error, setError] = useState(false);
  const [attempt, setAttempt] = useState(0);
  const base = source?.base;
  const signal = source?.signal;
  const sourceRef = useRef(source);
  sourceRef.current = source;
  const lastInputs = useRef(`${relPath}\n${itemKey}\n${cap}\n${base ?? ""}`);

  useEffect(() => {
    const inputs = `${relPath}\n${itemKey}\n${cap}\n${base ?? ""}`;
    if (lastInputs.current !== inputs) {
      lastInputs.current = inputs;
      if (url || error) {
        setUrl(null);
        setError(false);
        return;
      }
    }
    if (!enabled || url || error) return;
    let live = true;
    fetchMediaObjectUrl(relPath, itemKey, cap, sourceRef.current).then(
      (u) => {
        if (live) setUrl(u);
      },
      () => {
        if (live) setError(true);
      },
    );
    return () => {
      live = false;
    };
  }, [relPath, itemKey, enabled, cap, base, signal, attempt, url, error]);

  const retry = useCallback(() => {
    setError(false);
    setAttempt((n) => n + 1);
  }, []);
  return { url, error, retry };
}
