export { LoginGate, type LoginGateProps } from "./LoginGate";
export { LoginScreen, requestErrorKey, type LoginScreenProps } from "./LoginScreen";
export { AccountRevokedScreen, type AccountRevokedScreenProps } from "./AccountRevokedScreen";
