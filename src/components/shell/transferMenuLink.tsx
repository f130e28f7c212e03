// The hand-off entries of a chat menu come from the hand-off screens.
export { TransferMenuItems } from "../chat/TransferScreens";
