export { AccountMenu, AccountMenuButton, DesktopAccountMenu, WebLogoutForm } from "./AccountMenu";
export type { AccountMenuProps, AccountMenuButtonProps, DesktopAccountMenuProps, WebLogoutFormProps } from "./AccountMenu";
export { resolveAppGate, accountMenuEntry, type AppGate, type AccountMenuEntry } from "./appGate";
export { AccountChevronIcon, MenuGearIcon, MenuSignOutIcon } from "./icons";
