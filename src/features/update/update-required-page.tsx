// The blocking screen of a build older than the published minimum. It has no way back.
import DownloadRounded from "@mui/icons-material/DownloadRounded";
import SystemUpdateAltRounded from "@mui/icons-material/SystemUpdateAltRounded";
import { Box, Button, Typography } from "@mui/material";
import { DarkCardScreen, GradientTile } from "../../core/card-screen";
import { usePageTitle } from "../../core/page-title";
import { usePlatform } from "../../providers/react";
import { openUpdate, type AppUpdateCheck } from "./app-update";

/**
 * Doubles as the page title passed to usePageTitle below, so a manifest that sets its own heading
 * does not change that title.
 */
const FALLBACK_TITLE = "Update required";
const FALLBACK_MESSAGE =
  "This version of Keldaro is no longer supported. Please install the latest update to continue.";

/**
 * Does not test whether an update is required; rendering it is already that decision. It also
 * works with a null policy: both texts fall back, the required version line is left out and the
 * button opens the default package address.
 */
export function UpdateRequiredPage({ check }: { check: AppUpdateCheck }) {
  const platform = usePlatform();
  const policy = check.policy;
  // `||` and not `??`: a manifest title that is present but empty reaches the policy as "", which
  // `??` would let through as a heading without text. An absent title has already been replaced in
  // AppUpdatePolicy.fromMap. The message works the same way.
  const title = policy?.title || FALLBACK_TITLE;
  const message = policy?.message || FALLBACK_MESSAGE;
  usePageTitle(FALLBACK_TITLE);
  return (
    <DarkCardScreen label="Update required">
      <GradientTile>
        <SystemUpdateAltRounded fontSize="large" />
      </GradientTile>
      <Typography variant="h5" component="h1" sx={{ fontWeight: 700, mb: 1 }}>
        {title}
      </Typography>
      <Typography color="text.secondary" sx={{ mb: 2 }}>
        {message}
      </Typography>
      <Box sx={{ bgcolor: "#F1F5F9", borderRadius: 2, p: 2, mb: 3 }}>
        <Typography variant="body2">
          Current version: {check.currentVersion} ({check.currentBuild})
        </Typography>
        {policy && policy.latestVersion !== "" && (
          <Typography variant="body2">
            Required version: {policy.latestVersion} ({policy.latestBuild})
          </Typography>
        )}
      </Box>
      <Button
        fullWidth
        variant="contained"
        size="large"
        startIcon={<DownloadRounded />}
        onClick={() => void openUpdate(platform.urlLauncher, check, platform.settings)}
      >
        Update Now
      </Button>
      <Typography variant="body2" color="text.secondary" sx={{ mt: 2, textAlign: "center" }}>
        Need help? Contact {platform.settings.supportPhone} or {platform.settings.supportEmail}
      </Typography>
    </DarkCardScreen>
  );
}
