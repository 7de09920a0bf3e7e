// The staff dashboard's way into every staff screen, one card each; the proofs card says how
// many proofs wait for review (null while that is not known).
import { BRAND_BLUE } from "../../../core/contrast";
import AccountBalanceWalletRounded from "@mui/icons-material/AccountBalanceWalletRounded";
import ArrowForwardIosRounded from "@mui/icons-material/ArrowForwardIosRounded";
import CampaignRounded from "@mui/icons-material/CampaignRounded";
import FactCheckRounded from "@mui/icons-material/FactCheckRounded";
import GroupsRounded from "@mui/icons-material/GroupsRounded";
import HowToRegRounded from "@mui/icons-material/HowToRegRounded";
import MailOutlineRounded from "@mui/icons-material/MailOutlineRounded";
import PeopleAltRounded from "@mui/icons-material/PeopleAltRounded";
import ReceiptLongRounded from "@mui/icons-material/ReceiptLongRounded";
import RequestQuoteRounded from "@mui/icons-material/RequestQuoteRounded";
import TrendingDownRounded from "@mui/icons-material/TrendingDownRounded";
import UploadFileRounded from "@mui/icons-material/UploadFileRounded";
import { Box, ButtonBase, Typography } from "@mui/material";
import { useEffect, useId, useRef, type ReactNode } from "react";
import { useNavigate } from "react-router";
import { mainHeading } from "../../../core/page-title";
import { pendingProofsText } from "../../proofs";

/**
 * The card a staff screen was opened from. Coming back (Back, or a screen that leaves once its
 * work is saved) puts the focus on it again instead of leaving it on the page, so a keyboard or
 * screen-reader user carries on where they were.
 */
let openedFrom: string | null = null;

export function QuickActions({
  pendingProofs,
  managesPeople = false,
}: {
  pendingProofs: number | null;
  /** The school's admins bring people onto the app. */
  managesPeople?: boolean;
}) {
  const navigate = useNavigate();
  return (
    <Box sx={{ px: 3, mt: 4 }}>
      <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700, color: "#0F172A", mb: 2 }}>
        Quick Actions
      </Typography>
      <Box sx={{ display: "flex", flexDirection: "column", gap: "12px" }}>
        <ActionCard
          title="Manage Students"
          subtitle="View, edit, or enroll new students"
          icon={<GroupsRounded />}
          onTap={() => navigate("/students")}
        />
        <ActionCard
          title="Capture Payment"
          subtitle="Record a new tuition fee payment"
          icon={<AccountBalanceWalletRounded />}
          onTap={() => navigate("/payments/capture")}
        />
        <ActionCard
          title="Payment History"
          subtitle="Audit logs & transaction records"
          icon={<ReceiptLongRounded />}
          onTap={() => navigate("/payments/history")}
        />
        <ActionCard
          title="Proofs of Payment"
          subtitle={pendingProofsText(pendingProofs)}
          icon={<FactCheckRounded />}
          onTap={() => navigate("/payments/proofs")}
        />
        <ActionCard
          title="Fees & Billing"
          subtitle="Fee structure, billing runs, charges and credits"
          icon={<RequestQuoteRounded />}
          onTap={() => navigate("/fees")}
        />
        <ActionCard
          title="Arrears"
          subtitle="Age analysis, reminders and exports"
          icon={<TrendingDownRounded />}
          onTap={() => navigate("/fees/arrears")}
        />
        <ActionCard
          title="Send Notice"
          subtitle="Notices and payment reminders to parents"
          icon={<CampaignRounded />}
          onTap={() => navigate("/notices")}
        />
        <ActionCard
          title="Register"
          subtitle="Take today's attendance register"
          icon={<HowToRegRounded />}
          onTap={() => navigate("/register")}
        />
        <ActionCard
          title="People"
          subtitle="Classes, learners, families and staff accounts"
          icon={<PeopleAltRounded />}
          onTap={() => navigate("/people")}
        />
        {managesPeople && (
          <>
            <ActionCard
              title="Invitations"
              subtitle="Invite parents, learners and staff to the app"
              icon={<MailOutlineRounded />}
              onTap={() => navigate("/people/invitations")}
            />
            <ActionCard
              title="Import Learners and Families"
              subtitle="From a CSV file of the school's spreadsheet"
              icon={<UploadFileRounded />}
              onTap={() => navigate("/people/import")}
            />
          </>
        )}
      </Box>
    </Box>
  );
}

/**
 * A quick action: the whole card is one button named by its title (the words a voice-control
 * user says), and the grey line under it is the button's description. The line sits outside
 * the button so that the name is exactly what is seen; the button's hit area covers the card.
 */
export function ActionCard({
  title,
  subtitle,
  icon,
  onTap,
}: {
  title: string;
  subtitle: string;
  icon: ReactNode;
  onTap: () => void;
}) {
  const descriptionId = useId();
  const ref = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (openedFrom !== title) return;
    // After the screen's own arrival focus (its heading) has been placed: the card, where the
    // user left, is the better place to come back to, unless they have moved on already.
    const timer = setTimeout(() => {
      openedFrom = null;
      const active = document.activeElement;
      if (active === null || active === document.body || active === mainHeading())
        ref.current?.focus();
    });
    return () => clearTimeout(timer);
  }, [title]);
  return (
    <Box
      sx={{
        position: "relative",
        width: "100%",
        boxSizing: "border-box",
        display: "flex",
        alignItems: "center",
        gap: 2,
        p: 2,
        bgcolor: "#FFFFFF",
        borderRadius: "18px",
        border: "1px solid #E2E8F0",
        "&:has(.Mui-focusVisible)": { outline: "2px solid #3563EB", outlineOffset: 2 },
      }}
    >
      <Box
        aria-hidden="true"
        sx={{
          width: 48,
          height: 48,
          borderRadius: "14px",
          bgcolor: "#EEF2FF",
          color: BRAND_BLUE,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          flexShrink: 0,
        }}
      >
        {icon}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <ButtonBase
          ref={ref}
          onClick={() => {
            openedFrom = title;
            onTap();
          }}
          aria-describedby={descriptionId}
          sx={{
            display: "block",
            textAlign: "left",
            fontWeight: 700,
            color: "#0F172A",
            font: "inherit",
            // The hit area and the ripple take the whole card.
            position: "static",
            "&::after": { content: '""', position: "absolute", inset: 0, borderRadius: "18px" },
            "& .MuiTouchRipple-root": { borderRadius: "18px" },
          }}
        >
          <Box component="span" sx={{ fontWeight: 700 }}>
            {title}
          </Box>
        </ButtonBase>
        <Typography id={descriptionId} sx={{ fontSize: 13, color: "#64748B" }}>
          {subtitle}
        </Typography>
      </Box>
      <ArrowForwardIosRounded aria-hidden="true" sx={{ fontSize: 16, color: "#94A3B8" }} />
    </Box>
  );
}
