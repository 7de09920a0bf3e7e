// The parent's profile: the parent's record, the message preferences and the Profile tab.
export { ParentInfo, ParentNotificationPreferences } from "./parent-info";
export { updateNotificationPreferences, type PreferencesApi } from "./profile-sections";
export { buildProfileSections } from "./profile-tab";
