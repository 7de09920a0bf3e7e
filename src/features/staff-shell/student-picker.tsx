// The staff screens' learner picker: a search over every student of the school by name, grade
// or admission number, for the capture screen and for a notice to one learner's parents.
import { Autocomplete, Box, TextField, Typography } from "@mui/material";
import { useMemo, useState } from "react";
import { PICKER_PAGE, matchStudents, type StudentOption } from "./student-search";

const fieldSx = {
  bgcolor: "#FFFFFF",
  borderRadius: "12px",
  "& fieldset": { borderRadius: "12px" },
};

/**
 * A search over every student of the school. It is given a page of them (the database's answer
 * for what was typed, through `onSearch`) and narrows it at once as the typing goes on, so it
 * opens at once on a phone however large the school is; the grade tells equal names apart.
 */
export function StudentPicker({
  students,
  value,
  onChoose,
  labelledBy,
  error,
  onSearch,
}: {
  students: readonly StudentOption[];
  value: StudentOption | null;
  onChoose: (id: string) => void;
  /** The id of the visible label that names the field. */
  labelledBy: string;
  /** A refusal shown under the field instead of the count. */
  error?: string | null;
  /** Hears what is typed, so the page of learners offered can follow it. */
  onSearch?: (text: string) => void;
}) {
  const [typed, setTyped] = useState("");
  const total = useMemo(() => matchStudents(students, typed).total, [students, typed]);
  const searching = typed !== "" && typed !== value?.name;
  // A full page: the school may hold more than the picker was given.
  const full = students.length >= PICKER_PAGE;
  return (
    <Autocomplete
      options={students as StudentOption[]}
      value={value}
      onChange={(_event, option) => {
        if (option) onChoose(option.id);
      }}
      onInputChange={(_event, text, reason) => {
        setTyped(text);
        // The chosen name put back in the field is no search.
        if (reason !== "reset") onSearch?.(text);
      }}
      filterOptions={(options, { inputValue }) => {
        // An untouched field shows the chosen student's name; opening it lists the page of the
        // school, with the chosen student first.
        // (The picker hands over an empty text when it opens on the chosen name.)
        const untouched = value !== null && (inputValue === "" || inputValue === value.name);
        const shown = matchStudents(options, untouched ? "" : inputValue).shown;
        if (!untouched) return shown;
        // The chosen learner leads the list, wherever the page would place them.
        return [value, ...shown.filter((option) => option.id !== value.id)].slice(
          0,
          Math.max(shown.length, 1),
        );
      }}
      getOptionLabel={(option) => option.name}
      getOptionKey={(option) => option.id}
      isOptionEqualToValue={(option, chosen) => option.id === chosen.id}
      autoHighlight
      openOnFocus={false}
      noOptionsText="No student matches that name or grade"
      renderOption={(props, option) => {
        const { key, ...rest } = props as typeof props & { key: string };
        return (
          <Box
            component="li"
            key={key}
            {...rest}
            sx={{ display: "flex", justifyContent: "space-between", gap: 1.5 }}
          >
            <Typography component="span" sx={{ minWidth: 0, overflowWrap: "anywhere" }}>
              {option.name !== "" ? option.name : "(no name)"}
            </Typography>
            {option.grade !== "" && (
              <Typography
                component="span"
                sx={{ color: "#475569", fontSize: 13, fontWeight: 700, flexShrink: 0 }}
              >
                {gradeText(option.grade)}
              </Typography>
            )}
          </Box>
        );
      }}
      renderInput={(params) => (
        <TextField
          {...params}
          placeholder="Search by name or grade..."
          error={Boolean(error)}
          helperText={
            error ||
            (searching
              ? `${total.toLocaleString("en-US")}${full && total === students.length ? " or more" : ""} matching`
              : full
                ? `The first ${students.length.toLocaleString("en-US")} students; type to search`
                : `${students.length.toLocaleString("en-US")} students; type to search`)
          }
          slotProps={{
            ...params.slotProps,
            htmlInput: {
              ...params.slotProps.htmlInput,
              "aria-labelledby": labelledBy,
            },
          }}
          sx={{ "& .MuiOutlinedInput-root": fieldSx }}
        />
      )}
      slotProps={{ listbox: { sx: { maxHeight: 360 } } }}
    />
  );
}

/** "7" reads "Grade 7"; a grade stored with its own word is shown as it is. */
function gradeText(grade: string): string {
  return /^\d/.test(grade) ? `Grade ${grade}` : grade;
}
