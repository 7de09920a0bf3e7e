// The ways into the learning workspace: straight to homework, tests or courses, or the hub.
import LessonIcon from "@mui/icons-material/CastForEducation";
import NoteIcon from "@mui/icons-material/EditNote";
import OpenInNewIcon from "@mui/icons-material/OpenInNew";
import QuizIcon from "@mui/icons-material/Quiz";
import { Box, Button, Typography } from "@mui/material";
import { Panel } from "./panel";

/** `open` takes the workspace path to start at; "" is the hub. */
export function WorkspaceEntry({ open }: { open: (path: string) => void }) {
  // Each button calls open with a fixed path, and the caller does the actual opening, so this
  // component keeps no state. Homework passes "/assignments", Tests "/online-assessments" and
  // SCORM courses "/enterprise-lms". These strings have to match the learning site's own routes,
  // so a renamed route there needs the same change here. Open Learning Hub passes the empty path
  // and sits apart, below the explanation, as the general way in.
  return (
    <Panel title="Learn in the app">
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: "8px" }}>
        <Button variant="contained" startIcon={<NoteIcon />} onClick={() => open("/assignments")}>
          Homework
        </Button>
        <Button
          variant="contained"
          startIcon={<QuizIcon />}
          onClick={() => open("/online-assessments")}
        >
          Tests
        </Button>
        <Button
          variant="contained"
          startIcon={<LessonIcon />}
          onClick={() => open("/enterprise-lms")}
        >
          SCORM courses
        </Button>
      </Box>
      <Typography sx={{ my: "12px" }}>
        Write and submit homework, take assigned tests, and complete SCORM courses here in the app.
      </Typography>
      <Box>
        <Button variant="contained" startIcon={<OpenInNewIcon />} onClick={() => open("")}>
          Open Learning Hub
        </Button>
      </Box>
    </Panel>
  );
}
