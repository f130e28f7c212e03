// The hand-off entries of a chat menu come from the hand-off screens; until
// they are wired in, the menu shows none.
import type { ReactNode } from "react";

export interface TransferMenuItemsProps {
  chatId: string;
  icon: ReactNode;
  onClose: () => void;
}

export function TransferMenuItems(props: TransferMenuItemsProps) {
  void props;
  return null;
}
