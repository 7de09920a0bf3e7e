// The Profile tab: the parent's account, the four optional-message switches, the school's
// contact and bank details, and sign-out.
import Logout from "@mui/icons-material/Logout";
import { Box, Button, CircularProgress, Switch, Typography } from "@mui/material";
import { useId, type ReactElement } from "react";
import { errorText } from "../../../core/error-text";
import type { SchoolInfo } from "../school";
import { RowCard, SectionBlock } from "../shared";
import type { ParentInfo, ParentNotificationPreferences } from "./parent-info";
import { PREFERENCE_ROWS, displayedPreferences, profileValue, withFlag } from "./profile-sections";
import { COMPACT_SCREEN } from "../../../core/layout";

/** The part of the portal page's state and snapshot that the Profile tab reads and drives. */
export interface ProfileTabContext {
  /**
   * Promises are not awaited by the rendering code; progress comes back through the snapshot
   * fields below.
   */
  readonly state: {
    updateNotificationPreferences(preferences: ParentNotificationPreferences): Promise<void>;
    signOut(): Promise<void>;
    showMessage(text: string): void;
  };
  readonly snapshot: {
    readonly pendingPreferences: ParentNotificationPreferences | null;
    /**
     * Separate from pendingPreferences because a finished save clears the pending set first and
     * this flag afterwards. In between, the switches already show loaded values but are still
     * disabled.
     */
    readonly savingPreferences: boolean;
    readonly signingOut: boolean;
  };
}

/** What the Profile tab shows of the loaded portal (a `ParentPortalData` fits). */
export interface ProfilePortal {
  readonly parent: ParentInfo;
  readonly school: SchoolInfo;
}

/** A labelled value of the account or the school; an empty value reads "Not provided". */
export function ProfileLine({ label, value }: { label: string; value: string }) {
  return <RowCard title={label} text={profileValue(value)} />;
}

/** A white card with a title, a grey explanation and a switch that is usable only when enabled. */
export function PreferenceToggleTile({
  title,
  explanation,
  checked,
  enabled,
  onChange,
}: {
  /**
   * Serves as the visible label and, through the ids below, as the switch's accessible name.
   */
  title: string;
  explanation: string;
  checked: boolean;
  enabled: boolean;
  /**
   * Receives the value the switch would take. The switch is controlled, so it moves only when a
   * render brings the new checked value.
   */
  onChange: (value: boolean) => void;
}) {
  // Several tiles stand on the page at once, so each needs its own prefix; with shared ids a label
  // could act on another tile's switch.
  const id = useId();
  // Three ids are built from the prefix: the label points at the switch, and the switch points
  // back at the title as its name and at the explanation as its description. Renaming one suffix
  // means changing both ends.
  return (
    <Box
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1.5,
        p: 1.75,
        borderRadius: "18px",
        border: "1px solid #E2E8F0",
        bgcolor: "#FFFFFF",
        [COMPACT_SCREEN]: { p: 1.25, gap: 0.5 },
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0, overflowWrap: "anywhere" }}>
        {/* A real label: axe counts only a <label> (not aria-labelledby) as the visible name of
            a field that also has a description. */}
        <Typography
          component="label"
          htmlFor={`${id}-switch`}
          id={`${id}-title`}
          sx={{ display: "block", fontWeight: 800, color: "#0F172A", fontSize: 15 }}
        >
          {title}
        </Typography>
        <Typography id={`${id}-text`} sx={{ mt: 0.25, color: "#64748B", fontSize: 13 }}>
          {explanation}
        </Typography>
      </Box>
      <Switch
        id={`${id}-switch`}
        checked={checked}
        disabled={!enabled}
        onChange={(_event, value) => onChange(value)}
        slotProps={{
          input: {
            "aria-labelledby": `${id}-title`,
            "aria-describedby": `${id}-text`,
          },
        }}
      />
    </Box>
  );
}

/**
 * The box stays mounted and only its text changes, which lets the status role announce the start
 * of a save to screen readers.
 */
function PreferenceNote({ saving }: { saving: boolean }) {
  return (
    <Box
      role="status"
      sx={{ p: 1.5, borderRadius: "14px", bgcolor: "#F1F5F9", border: "1px solid #E2E8F0" }}
    >
      <Typography sx={{ fontWeight: 800, color: "#0F172A", fontSize: 13.5 }}>
        {saving ? "Saving preferences..." : "Critical account updates still come through."}
      </Typography>
      <Typography sx={{ mt: 0.25, color: "#64748B", fontSize: 12.5 }}>
        School attendance rules can still override attendance alerts.
      </Typography>
    </Box>
  );
}

/**
 * Starts the save without waiting for it. Nothing here catches a rejection, so the state's method
 * has to report its own failures.
 */
function save(context: ProfileTabContext, preferences: ParentNotificationPreferences): void {
  void context.state.updateNotificationPreferences(preferences);
}

/**
 * Turns a failed sign-out into a message, which is why the button's handler can drop the promise.
 * Success needs no step here, since the page follows the snapshot.
 */
async function signOutFrom(context: ProfileTabContext): Promise<void> {
  try {
    await context.state.signOut();
  } catch (error) {
    context.state.showMessage(errorText(error));
  }
}

/**
 * Called as a plain function that returns a list, not rendered as a component. Hooks therefore
 * belong in the components it creates, such as PreferenceToggleTile, and each element needs a
 * stable key of its own.
 */
export function buildProfileSections(
  portal: ProfilePortal,
  context: ProfileTabContext,
): ReactElement[] {
  const { snapshot } = context;
  const parent = portal.parent;
  const school = portal.school;
  const bank = school.bankDetails;
  // Both the switches and the next change start from this set. If only emailNotices is off and the
  // parent turns attendanceLate off, the saved set has those two off and the other three on.
  const shown = displayedPreferences(parent.notificationPreferences, snapshot.pendingPreferences);
  // Disables all the switches together while one save runs, so a second change cannot start from a
  // set the server has not yet confirmed.
  const saving = snapshot.savingPreferences;
  // Blank values need no handling here because ProfileLine fills them in. The school's name is the
  // exception: an empty one reads "School" instead of the usual placeholder. The sign-out button
  // is disabled while signingOut is set, which blocks a second press.
  return [
    <SectionBlock
      key="account"
      title="Parent Account"
      subtitle="The login profile linked to the selected child records."
    >
      <ProfileLine label="Full Name" value={parent.fullName} />
      <ProfileLine label="Email" value={parent.email} />
      <ProfileLine label="Phone" value={parent.phone} />
      <ProfileLine label="Status" value={parent.statusLabel} />
    </SectionBlock>,

    <SectionBlock
      key="preferences"
      title="Notification Preferences"
      subtitle="Optional reminders and attendance alerts for this parent account."
    >
      {PREFERENCE_ROWS.map((row) => (
        <PreferenceToggleTile
          key={row.flag}
          title={row.title}
          explanation={row.explanation}
          checked={shown[row.flag]}
          enabled={!saving}
          onChange={(value) => save(context, withFlag(shown, row.flag, value))}
        />
      ))}
      <PreferenceNote saving={saving} />
    </SectionBlock>,

    <SectionBlock
      key="school"
      title="School Details"
      subtitle="Contact and banking information pulled from school setup."
    >
      <ProfileLine label="School" value={school.name !== "" ? school.name : "School"} />
      <ProfileLine label="Client Code" value={school.clientCode} />
      <ProfileLine label="Phone" value={school.phone} />
      <ProfileLine label="Address" value={school.address} />
      <ProfileLine label="Bank" value={bank.bankName} />
      <ProfileLine label="Account Name" value={bank.accountName} />
      <ProfileLine label="Account Number" value={bank.accountNumber} />
      <ProfileLine label="Branch Code" value={bank.branchCode} />
      <ProfileLine label="Reference Note" value={bank.referenceNote} />
    </SectionBlock>,

    <Button
      key="sign-out"
      variant="outlined"
      fullWidth
      startIcon={
        snapshot.signingOut ? <CircularProgress size={18} aria-hidden="true" /> : <Logout />
      }
      disabled={snapshot.signingOut}
      onClick={() => void signOutFrom(context)}
      sx={{ borderRadius: "14px", textTransform: "none", fontWeight: 700, bgcolor: "#FFFFFF" }}
    >
      {snapshot.signingOut ? "Signing out..." : "Sign Out"}
    </Button>,
  ];
}
