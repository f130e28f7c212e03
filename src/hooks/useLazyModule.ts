// A view's handle on a part of the page that arrives later: undefined until
// it has arrived, then the module (the view draws again when it does).
import { useEffect, useState } from "react";
import { ignoreFailure } from "../../common/ignore";
import type { LazyModule } from "../lib/platform/lazyModule";

export function useLazyModule<T>(mod: LazyModule<T>): T | undefined {
  const [, arrived] = useState(0);
  const value = mod.current();
  const missing = value === undefined;
  useEffect(() => {
    if (!missing) return;
    let live = true;
    mod.load().then(
      () => {
        if (live) arrived((n) => n + 1);
      },
      ignoreFailure("the part stays undrawn; it is fetched again the next time a view asks for it"),
    );
    return () => {
      live = false;
    };
  }, [mod, missing]);
  return value;
}
