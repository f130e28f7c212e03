// The account menu draws with the shared icon set.
export { AccountChevronIcon, MenuGearIcon, MenuSignOutIcon } from "../icons/icons";
