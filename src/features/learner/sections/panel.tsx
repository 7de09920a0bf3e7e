// The parts every panel of the learner home is made of: the titled card, its rows of records
// (each opening the workspace when it leads there) and the line shown when there are none.
import OpenInNewIcon from "@mui/icons-material/OpenInNew";
import {
  Box,
  Card,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Typography,
} from "@mui/material";
import { indigo } from "@mui/material/colors";
import type { ReactNode } from "react";
import { COMPACT_SCREEN } from "../../../core/layout";
import type { LooseMap } from "../../../services/learner-api";
import type { RowText } from "../learner-view";

/**
 * Shared by the row icons here, the figure tiles and the greeting's avatar, so a change recolours
 * them together.
 */
export const ACCENT = indigo[500];

/**
 * The title is used twice: as the visible h2 and as the section's accessible name, which makes
 * each panel a named region for screen readers.
 */
export function Panel({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Card
      component="section"
      aria-label={title}
      sx={{ p: "20px", mb: "16px", [COMPACT_SCREEN]: { p: "12px" } }}
    >
      <Typography
        component="h2"
        sx={{ fontSize: 19, fontWeight: 700, mb: "12px", overflowWrap: "anywhere" }}
      >
        {title}
      </Typography>
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "stretch", width: "100%" }}>
        {children}
      </Box>
    </Card>
  );
}

export function Rows({
  items,
  row,
  icon,
  onOpen,
}: {
  items: readonly LooseMap[];
  row: (item: LooseMap) => RowText;
  icon?: ReactNode;
  onOpen?: () => void;
}) {
  return (
    <List disablePadding>
      {items.map((item, index) => {
        const text = row(item);
        // An empty subtitle becomes undefined so that ListItemText leaves out the second line.
        const body = (
          <>
            {icon && <ListItemIcon sx={{ minWidth: 40, color: ACCENT }}>{icon}</ListItemIcon>}
            <ListItemText primary={text.title} secondary={text.subtitle || undefined} />
            {onOpen && <OpenInNewIcon fontSize="small" sx={{ color: "text.secondary", ml: 1 }} />}
          </>
        );
        // The index keeps keys unique when ids repeat or are absent: two records with id 7 at the
        // start give "7-0" and "7-1", and a first record without an id gives "undefined-0".
        const key = `${String(item.id)}-${index}`;
        // For a clickable row the padding moves from the ListItem to the button, so the whole row
        // reacts to a press.
        return onOpen ? (
          <ListItem key={key} disablePadding>
            <ListItemButton onClick={onOpen} sx={{ px: 1, borderRadius: 2 }}>
              {body}
            </ListItemButton>
          </ListItem>
        ) : (
          <ListItem key={key} sx={{ px: 1 }}>
            {body}
          </ListItem>
        );
      })}
    </List>
  );
}

/**
 * Callers choose this over Rows when their list is empty, since Rows would draw an empty list with
 * no explanation.
 */
export function Empty({ text }: { text: string }) {
  return <Typography color="text.secondary">{text}</Typography>;
}
