// The school's name over the learner home, and a note for each part that could not be loaded.
import { Card, Typography } from "@mui/material";

export function SchoolBanner({
  schoolName,
  warnings,
}: {
  schoolName: string;
  warnings: readonly string[];
}) {
  return (
    <>
      {schoolName !== "" && (
        <Typography component="h2" sx={{ fontSize: 18, fontWeight: 600, mb: "16px" }}>
          {schoolName}
        </Typography>
      )}
      {warnings.map((warning) => (
        <Card
          key={warning}
          role="status"
          sx={{ bgcolor: "#FFFBEB", p: "16px", mb: "12px", borderColor: "#FDE68A" }}
        >
          <Typography>{warning}</Typography>
        </Card>
      ))}
    </>
  );
}
