// Invitations: the office's screen, the set-password screen, and what other screens use to open
// the first for a person.
export { InvitationsPage, invitationsPath, usePeopleOfficeApi } from "./invitations-page";
export { SetPasswordPage } from "./set-password-page";
