// Push messages on this device: registration, arrival and opening, and the short on-screen
// message they show.
export {
  configurePushMessaging,
  handleForegroundPush,
  handleOpenedPush,
  openPushNotice,
  registerPushToken,
  unregisterPushToken,
  type PushTokenApi,
} from "./push-messaging";
export { type TransientMessage } from "./transient-message";
