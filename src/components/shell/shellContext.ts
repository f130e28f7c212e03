// The assembled shell, handed to the parts of the window (banners,
// surfaces, panels) so that each reads its own feature's state.
import { createContext, useContext } from "react";
import type { Shell } from "./useShell";

export const ShellContext = createContext<Shell | null>(null);

export function useShellContext(): Shell {
  const shell = useContext(ShellContext);
  if (!shell) throw new Error("a part of the shell is drawn outside the shell");
  return shell;
}
