// System notifications for the page and their clicks.
export { notificationsWindowFeature, NOTIFY_ROWS } from "./wiring";
