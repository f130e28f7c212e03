// A view that lives in a chunk of its own (see lazyModule.ts): drawn at once
// when its chunk has arrived, otherwise its fallback (nothing, unless given)
// until it does. A chunk that cannot be fetched fails like a view that
// throws, for the nearest error boundary.
import { Suspense, use, type ComponentType, type ReactNode } from "react";
import { lazyModule } from "../../lib/platform/lazyModule";

export function lazyView<P extends object>(loader: () => Promise<ComponentType<P>>, fallback: ReactNode = null): ComponentType<P> {
  const mod = lazyModule(loader);
  function Arrived(props: P) {
    const View = mod.current() ?? use(mod.load());
    return <View {...props} />;
  }
  // One shape whether or not the chunk is there yet, so a view drawn before
  // its chunk arrived keeps its state when its parent draws again.
  function LazyView(props: P) {
    return (
      <Suspense fallback={fallback}>
        <Arrived {...props} />
      </Suspense>
    );
  }
  return LazyView;
}
