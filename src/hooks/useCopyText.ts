import { useEffect, useRef, useState } from "react";

/**
 * Copies text to the clipboard and marks it copied for `flashMs`; a second
 * copy restarts the mark. A failure is logged under `failureLog` and leaves
 * the mark off.
 */
export function useCopyText(failureLog: string, flashMs = 1500): { copied: boolean; copy: (text: string) => Promise<void> } {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  const copy = async (text: string): Promise<void> => {
    try {
      await navigator.clipboard.writeText(text);
      if (timer.current) clearTimeout(timer.current);
      setCopied(true);
      timer.current = setTimeout(() => {
        timer.current = null;
        setCopied(false);
      }, flashMs);
    } catch (err) {
      console.warn(failureLog, err);
    }
  };
  return { copied, copy };
}
