// The school's enrolled students of the current academic year, with a search over name and grade.
import ChevronRightRounded from "@mui/icons-material/ChevronRightRounded";
import { errorText } from "../../core/error-text";
import ErrorOutlineRounded from "@mui/icons-material/ErrorOutlineRounded";
import PersonAddAlt1Rounded from "@mui/icons-material/PersonAddAlt1Rounded";
import SearchOffRounded from "@mui/icons-material/SearchOffRounded";
import SearchRounded from "@mui/icons-material/SearchRounded";
import {
  Box,
  Button,
  CircularProgress,
  GlobalStyles,
  InputAdornment,
  TextField,
  Typography,
} from "@mui/material";
import {
  memo,
  useCallback,
  useDeferredValue,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type RefObject,
} from "react";
import { useNavigate } from "react-router";
import { plainMoney } from "@domain/money-text";
import { extractIndexUrl } from "../../models/queries";
import { type StudentRecord } from "../../models/records";
import { firestoreProvider, usePlatform, useProviderValue } from "../../providers";
import {
  BackButton,
  CenteredProgress,
  ProfileGate,
  ScreenBackground,
  staffBackgrounds,
  StaffMessageHost,
  useHideOnScroll,
  useLeaveScreen,
  WindowedList,
} from "../staff-shell";
import { StudentsPageState, studentListMemoryProvider } from "./students-state";
import { COMPACT_SCREEN, TWO_LINES_WHEN_COMPACT } from "../../core/layout";
import { BRAND_BLUE, accentGradient } from "../../core/contrast";
import { useScrollPaddingForBar } from "../../core/scroll-padding";

/**
 * Shows a signed-in staff member the student list, with a search box, an add button and a row per
 * student that opens the details. The list state turns the database's answers and the search text
 * into snapshots; the page reads them through an external-store hook and hands a deferred copy to
 * the list area. Keystrokes travel the other way, from the field's own text to the state's filter.
 * A memory object kept per user holds the search text and scroll position, so both survive leaving
 * the screen. The remembered search goes in before the state starts, and the scroll position goes
 * back once the list is ready.
 */
export function StudentsPage() {
  // The message host sits outside the profile gate, so it stays mounted whichever branch the gate
  // shows. The z-index lifts the content above the painted background.
  return (
    <Box sx={{ position: "relative", minHeight: "100vh", bgcolor: "#F8FAFC" }}>
      <ScreenBackground painter={staffBackgrounds.students} />
      <Box sx={{ position: "relative", zIndex: 1 }}>
        <ProfileGate noneText="No user profile found.">
          {(profile) => <StudentsList uid={profile.uid} />}
        </ProfileGate>
      </Box>
      <StaffMessageHost />
    </Box>
  );
}

function StudentsList({ uid }: { uid: string }) {
  const platform = usePlatform();
  const db = useProviderValue(firestoreProvider);
  // This object is a dependency of the memo and the scroll effects below, so it must be the same
  // one on each render for a given user. A fresh object per render would rebuild the state, and
  // with it the database subscription, each time.
  const memory = useProviderValue(studentListMemoryProvider).forUser(uid);
  const navigate = useNavigate();
  const leave = useLeaveScreen();
  const scrollRef = useRef<HTMLDivElement>(null);
  // The state lives as long as the database, platform and memory it was built from. When one of
  // them changes, a new state is made and the effect below disposes the old one.
  const state = useMemo(() => {
    const created = new StudentsPageState(
      db,
      platform.preferences,
      platform.settings.fallbackClientCode,
    );
    // The remembered search is set before the first snapshot is read, so a return visit filters
    // from the start instead of flashing the unfiltered list.
    created.setSearch(memory.search);
    return created;
  }, [db, platform, memory]);
  // Starting is asynchronous and its promise is deliberately dropped; results arrive through the
  // snapshot. The cleanup runs on unmount and when the state is replaced, and without it the old
  // live query would stay open.
  useEffect(() => {
    void state.start();
    return () => state.dispose();
  }, [state]);
  // Both functions are passed without their object, so they must work without a receiver. The
  // snapshot must also stay the same object until something changes, because React compares by
  // identity and would otherwise render in a loop.
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  // The search field answers each keystroke at once; the list follows in a render React may
  // interrupt when the next keystroke arrives.
  const listSnap = useDeferredValue(snap);
  // The identity must be stable, since the search field's effect depends on it: a new function per
  // render would run the filter after each one. When the state is replaced, the changed identity
  // reruns that effect and gives the new state the current text.
  const search = useCallback((text: string) => state.setSearch(text), [state]);
  // Encoding keeps the id in one path segment: "a/b" becomes "a%2Fb" and not two segments. The
  // callback is memoised because the memoised list area and rows compare it by identity.
  const openStudent = useCallback(
    (id: string) => navigate(`/students/${encodeURIComponent(id)}`),
    [navigate],
  );
  // Moves the header out of view through a transform. Focus inside the header overrides that, so a
  // keyboard user doesn't land on a button that can't be seen.
  const barHidden = useHideOnScroll(scrollRef);
  const headerRef = useRef<HTMLElement>(null);
  useScrollPaddingForBar(scrollRef, headerRef, "top");
  // Taken from the deferred snapshot because that is the one the rows are drawn from. The current
  // snapshot can be ready a render earlier, while the list area still shows its spinner.
  const listReady = listSnap.tenant !== null && listSnap.list.status === "value";

  // Back from a student's details: return to where the list was left, once its rows exist.
  const restored = useRef(false);
  // A layout effect sets the position before the browser paints, so the list doesn't flash at the
  // top. It waits for the rows because a browser clamps scrollTop to the content height: 3000 set
  // on a nearly empty page would end close to 0. The ref makes this happen once, so a later reload
  // of the list doesn't pull the user back.
  useLayoutEffect(() => {
    const scroller = scrollRef.current;
    if (!listReady || restored.current || !scroller) return;
    restored.current = true;
    if (memory.scrollTop > 0) scroller.scrollTop = memory.scrollTop;
  }, [listReady, memory]);
  // Listening starts with the list ready, and layout effects run before this one, so the old
  // position has been restored by then. Attached earlier, a scroll event from the short loading
  // page could overwrite the remembered value.
  useEffect(() => {
    const scroller = scrollRef.current;
    if (!listReady || !scroller) return;
    // Writes to the memory object and not to React state, so scrolling causes no render here.
    const remember = () => {
      memory.scrollTop = scroller.scrollTop;
    };
    scroller.addEventListener("scroll", remember, { passive: true });
    return () => scroller.removeEventListener("scroll", remember);
  }, [listReady, memory]);

  // Uses the current snapshot, so the page appears as soon as the tenant is known. Until then the
  // scroll container isn't mounted and its ref is null, which the effects above check for. Hooks
  // must stay above this return, as React needs them called in the same order on each render.
  if (!snap.tenant) return <CenteredProgress />;

  // This box is the scroller, not the window: its fixed height makes the list overflow inside it,
  // and the sticky header, the scroll memory and the windowed list depend on its ref. The search
  // field sits outside the list area, so it keeps its focus and text while the list switches
  // between loading, error and rows.
  return (
    <Box
      ref={scrollRef}
      component="main"
      sx={{
        height: "100vh",
        overflowY: "auto",
        overscrollBehaviorY: "auto",
        pt: "env(safe-area-inset-top)",
      }}
    >
      <Box
        component="header"
        ref={headerRef}
        sx={{
          position: "sticky",
          top: 0,
          zIndex: 2,
          display: "flex",
          alignItems: "center",
          gap: 1.5,
          px: 2,
          py: 1.5,
          transform: barHidden ? "translateY(-100%)" : "none",
          transition: "transform 200ms ease",
          "&:focus-within": { transform: "none" },
          bgcolor: "rgba(248, 250, 252, 0.85)",
          backdropFilter: "blur(12px)",
          "@media (prefers-reduced-motion: reduce)": { transition: "none" },
          // The title gets a line of its own under the two buttons.
          [COMPACT_SCREEN]: { flexWrap: "wrap", justifyContent: "space-between", rowGap: 1 },
        }}
      >
        <BackButton onClick={leave} />
        <Typography
          component="h1"
          sx={{
            fontSize: 28,
            fontWeight: 700,
            color: "#0F172A",
            flex: 1,
            [COMPACT_SCREEN]: { order: 1, flexBasis: "100%", fontSize: 24 },
          }}
          noWrap
        >
          Students
        </Typography>
        <Button
          variant="contained"
          startIcon={<PersonAddAlt1Rounded />}
          onClick={() => navigate("/students/add")}
          sx={{
            minHeight: 48,
            borderRadius: "14px",
            textTransform: "none",
            fontWeight: 700,
            bgcolor: "#2563EB",
            [COMPACT_SCREEN]: { "& .MuiButton-startIcon": { display: "none" } },
          }}
        >
          Add New
        </Button>
      </Box>

      <Box sx={{ px: 2, pt: 1, pb: 2 }}>
        <SearchField memory={memory} onSearch={search} />
      </Box>

      <ListArea
        snap={listSnap}
        scrollRef={scrollRef}
        consoleHost={platform.settings.firestoreConsoleHost}
        onOpen={openStudent}
      />
      <Box sx={{ height: 80 }} />
    </Box>
  );
}

/**
 * The search box. It keeps its own text, so a keystroke re-renders the field alone; the list's
 * filter follows as a deferred value, in a render the next keystroke may interrupt.
 */
function SearchField({
  memory,
  onSearch,
}: {
  /**
   * The same object the page holds, narrowed to the one property used here. The field writes to it
   * directly.
   */
  memory: { search: string };
  /**
   * Receives the text as typed, spaces and capitals included; the state does the normalising. It
   * should return nothing, because the effect below passes its result to React, which would treat
   * a returned function as a cleanup.
   */
  onSearch: (text: string) => void;
}) {
  // The remembered text is read at mount; a later change to the memory object from elsewhere
  // wouldn't show in the field.
  const [text, setText] = useState(memory.search);
  // Under fast typing, intermediate values can be skipped: after "a", "an", "ann" the filter may
  // run just for "ann". The effect also runs once at mount, repeating the remembered text that the
  // state was given at creation.
  const deferred = useDeferredValue(text);
  useEffect(() => onSearch(deferred), [deferred, onSearch]);
  return (
    <TextField
      fullWidth
      value={text}
      onChange={(e) => {
        // The text and the memory are both updated on the keystroke itself. Saving the deferred
        // value instead could lose the last letters if the user leaves the screen while typing.
        setText(e.target.value);
        memory.search = e.target.value;
      }}
      placeholder="Search by name or grade..."
      slotProps={{
        htmlInput: { "aria-label": "Search by name or grade" },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <SearchRounded className="search-icon" />
            </InputAdornment>
          ),
        },
      }}
      sx={{
        "& .MuiOutlinedInput-root": { borderRadius: "16px", bgcolor: "#FFFFFF" },
        "& .MuiOutlinedInput-root.Mui-focused .MuiOutlinedInput-notchedOutline": {
          borderColor: BRAND_BLUE,
        },
        "& .MuiOutlinedInput-root.Mui-focused .search-icon": { color: BRAND_BLUE },
      }}
    />
  );
}

/**
 * Memoised so that a render of the page for a keystroke or a header change skips the list until
 * the deferred snapshot differs. That works as long as the other props keep their identity. The
 * branches go in order: error, loading, no rows, rows; the later ones rely on the earlier ones
 * having returned.
 */
const ListArea = memo(function ListArea({
  snap,
  scrollRef,
  consoleHost,
  onOpen,
}: {
  /**
   * Derives the snapshot's type from the return type of the state's getter, so a field added there
   * is available here with no second declaration.
   */
  snap: StudentsPageState["getSnapshot"] extends () => infer S ? S : never;
  scrollRef: RefObject<HTMLDivElement | null>;
  consoleHost: string;
  onOpen: (id: string) => void;
}) {
  const { list, query, visible, tenant } = snap;
  if (list.status === "error") {
    // The search for an index link uses the raw error text, because the message shown to the user
    // comes from a separate wording that may not contain it. If none is found, the block with the
    // link and its hint is left out.
    const link = extractIndexUrl(list.text, consoleHost);
    return (
      <Box
        role="alert"
        sx={{
          px: 3,
          py: 4,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          gap: 1.5,
        }}
      >
        <ErrorOutlineRounded sx={{ fontSize: 40, color: "#DC2626" }} aria-hidden="true" />
        <Typography sx={{ color: "#64748B", textAlign: "center", overflowWrap: "anywhere" }}>
          {`Error: ${errorText(list.error)}`}
        </Typography>
        {link && (
          <>
            <Typography
              component="span"
              sx={{
                userSelect: "text",
                textDecoration: "underline",
                color: BRAND_BLUE,
                overflowWrap: "anywhere",
                textAlign: "center",
              }}
            >
              {link}
            </Typography>
            <Typography sx={{ fontSize: 13, color: "#64748B", textAlign: "center" }}>
              Copy & open this link to create the required Firestore index.
            </Typography>
          </>
        )}
      </Box>
    );
  }
  if (list.status === "loading") {
    return (
      <Box
        sx={{ display: "flex", justifyContent: "center", alignItems: "center", minHeight: "50vh" }}
      >
        <CircularProgress aria-label="Loading students" />
      </Box>
    );
  }
  // The filtered rows decide here, so an empty result has two readings, told apart by the query.
  // That query is the normalised one: typing "  Zed " reports 'zed'. The tenant line shows which
  // code and year were asked for, since a wrong one also gives an empty list.
  if (visible.length === 0) {
    return (
      <Box
        sx={{
          px: 3,
          py: 6,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          gap: 1,
        }}
      >
        <SearchOffRounded
          sx={{ fontSize: 64, color: "rgba(15, 23, 42, 0.2)" }}
          aria-hidden="true"
        />
        <Typography sx={{ color: "#475569", textAlign: "center" }}>
          {query !== "" ? `No students matching '${query}'` : "No students enrolled yet."}
        </Typography>
        <Typography sx={{ fontSize: 12, color: "#94A3B8" }}>
          {`Tenant: ${tenant?.clientCode ?? ""} • Year: ${tenant?.academicYear ?? ""}`}
        </Typography>
      </Box>
    );
  }
  // The shared row styles are mounted along with the rows that need them. The estimate of 82 is
  // the 50 px avatar plus 16 px of padding above and below; borders and wrapped text on compact
  // screens make real rows taller. Change it together with the card's padding or avatar size.
  return (
    <Box sx={{ px: 2 }}>
      {rowStyles}
      <WindowedList
        items={visible}
        itemKey={studentKey}
        renderItem={(s) => <StudentCard student={s} onOpen={onOpen} />}
        scrollRef={scrollRef}
        estimatedRowHeight={82}
        gap={12}
        ariaLabel="Students"
      />
    </Box>
  );
});

/**
 * Declared at module level so its identity never changes between renders. The list area above
 * reads it when rendering, after the module has loaded, so the order of declaration does no harm.
 */
const studentKey = (s: StudentRecord) => s.id;

// The rows' styles are written to the page once, as plain classes: a row then costs React and
// the browser only its elements, never a style object to resolve per row and render, which
// is what made typing and scrolling slow on a cheap phone.
const rowStyles = (
  <GlobalStyles
    styles={(theme) => ({
      ".student-card": {
        boxSizing: "border-box",
        width: "100%",
        display: "grid",
        gridTemplateColumns: "50px minmax(0, 1fr) auto 24px",
        gridTemplateAreas: '"avatar text grade chevron"',
        alignItems: "center",
        justifyContent: "stretch",
        textAlign: "left",
        gap: 12,
        padding: 16,
        margin: 0,
        font: "inherit",
        fontFamily: theme.typography.fontFamily,
        color: "inherit",
        cursor: "pointer",
        backgroundColor: "#FFFFFF",
        borderRadius: 16,
        border: "1px solid #E2E8F0",
        WebkitTapHighlightColor: "transparent",
        outline: "none",
        "&:focus-visible": { outline: `2px solid ${BRAND_BLUE}`, outlineOffset: 2 },
        "&:active": { backgroundColor: "#F8FAFC" },
        // The avatar only repeats the name's first letter; the grade moves under the name.
        [COMPACT_SCREEN]: {
          gridTemplateColumns: "minmax(0, 1fr) 24px",
          gridTemplateAreas: '"text chevron" "grade chevron"',
          rowGap: 8,
          padding: 12,
          "& .student-card-avatar": { display: "none" },
        },
      },
      ".student-card-avatar": {
        gridArea: "avatar",
        width: 50,
        height: 50,
        borderRadius: "50%",
        background: accentGradient("135deg"),
        color: "#FFFFFF",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        fontWeight: 700,
        fontSize: 20,
      },
      ".student-card-text": { gridArea: "text", minWidth: 0 },
      ".student-card-name, .student-card-balance": {
        display: "block",
        margin: 0,
        lineHeight: 1.5,
        whiteSpace: "nowrap",
        overflow: "hidden",
        textOverflow: "ellipsis",
        ...TWO_LINES_WHEN_COMPACT,
      },
      ".student-card-name": { fontSize: 16, fontWeight: 700, color: "#0F172A" },
      ".student-card-balance": { fontSize: 13, fontWeight: 600, color: "#15803D" },
      ".student-card-balance.owing": { color: "#B91C1C" },
      ".student-card-grade": {
        gridArea: "grade",
        justifySelf: "start",
        padding: "2px 8px",
        borderRadius: 8,
        backgroundColor: "#F1F5F9",
        color: "#475569",
        fontSize: 12,
        fontWeight: 600,
        maxWidth: "28vw",
        overflow: "hidden",
        textOverflow: "ellipsis",
        whiteSpace: "nowrap",
        [COMPACT_SCREEN]: { maxWidth: "100%" },
      },
      ".student-card-chevron": { gridArea: "chevron", color: "#94A3B8" },
    })}
  />
);

/**
 * One student's row. Memoised: a row re-renders only when its own record or the open action
 * changes, not when the search or the scroll position does.
 */
export const StudentCard = memo(function StudentCard({
  student,
  onOpen,
}: {
  /**
   * Compared by identity: a new record object re-renders the row even if its contents are equal.
   * The card's look depends on the global styles above being mounted, which matters when it is
   * used outside this list.
   */
  student: StudentRecord;
  /**
   * Called with the record's id. Passing an inline function here would defeat the memo.
   */
  onOpen: (id: string) => void;
}) {
  const name = student.name;
  const balance = student.listBalance;
  // Only a positive balance counts as owing. Both 0 and a credit such as -50 read "Paid" and keep
  // the green style, while 1200.5 reads "Owing" in red.
  const owing = balance > 0;
  // A native button brings keyboard and focus handling, and its type keeps it from submitting a
  // surrounding form. Its parts are spans because a button may hold only phrasing content. The
  // avatar is hidden from screen readers, which would otherwise read a stray letter before the
  // name; an empty name falls back to "S".
  return (
    <button type="button" className="student-card" onClick={() => onOpen(student.id)}>
      <span className="student-card-avatar" aria-hidden="true">
        {name === "" ? "S" : name.charAt(0).toUpperCase()}
      </span>
      <span className="student-card-text">
        <span className="student-card-name">{name}</span>
        <span className={owing ? "student-card-balance owing" : "student-card-balance"}>
          {`${plainMoney(balance)} · ${owing ? "Owing" : "Paid"}`}
        </span>
      </span>
      <span className="student-card-grade">
        {student.grade === "" ? "No Grade" : student.grade}
      </span>
      <ChevronRightRounded aria-hidden="true" className="student-card-chevron" />
    </button>
  );
});
