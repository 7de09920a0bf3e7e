// The file as an office's spreadsheet writes it, read back cell for cell; and the files the
// import turns away, each with a message that names the problem.
import { describe, expect, it } from "vitest";
import { FAMILY_CSV_HEADER, familyCsv } from "../../../server/seed/family-csv";
import { guessMapping, rowsOf } from "@domain/family-import";
import { parseCsvBytes } from "./parse-csv";
import { parseChosenFile } from "./parse-in-worker";

/**
 * TextEncoder writes UTF-8 and adds no byte-order mark of its own, so the mark is in the bytes
 * only where a test puts it in the text.
 */
const bytes = (text: string) => new TextEncoder().encode(text);

describe("reading a CSV file", () => {
  it("keeps accents, commas and quotes inside cells, drops the byte-order mark, takes Windows line ends", () => {
    const text =
      "\uFEFFAdmission No,Learner Name,Grade,Parent 1 Name,Parent 1 Email\r\n" +
      'GF-1,Zoë van der Merwe,2,"Dlamini, Nomsa",nomsa@x.test\r\n' +
      'GF-2,"Thabo ""TJ"" O\'Neill",R,"Line\r\nbreak",\r\n' +
      "\r\n";
    const parsed = parseCsvBytes(bytes(text), "learners.csv");
    // The blank last line gives no row, while the empty last cell of GF-2 stays as "", so the row
    // keeps its five cells.
    expect(parsed).toEqual({
      ok: true,
      rows: [
        ["Admission No", "Learner Name", "Grade", "Parent 1 Name", "Parent 1 Email"],
        ["GF-1", "Zoë van der Merwe", "2", "Dlamini, Nomsa", "nomsa@x.test"],
        ["GF-2", 'Thabo "TJ" O\'Neill', "R", "Line\r\nbreak", ""],
      ],
    });
  });

  it("reads the generated school export into one record per learner, header mapped by name", () => {
    const parsed = parseCsvBytes(bytes(familyCsv({ learners: 40, parents: 60 })), "school.csv");
    // Throwing shows the parser's message when the test fails, and narrows the type so that `rows`
    // can be read below.
    if (!parsed.ok) throw new Error(parsed.message);
    expect(parsed.rows[0]).toEqual(FAMILY_CSV_HEADER);
    const mapping = guessMapping(parsed.rows[0]!);
    // Every field must have found a column, or the counts below would say little about the names
    // and addresses.
    expect(Object.values(mapping).every((column) => column !== null)).toBe(true);
    const rows = rowsOf(parsed.rows, mapping);
    expect(rows).toHaveLength(40);
    const emails = new Set(rows.flatMap((r) => r.parents.map((p) => p.email)));
    // Counted as distinct addresses, because one parent may stand on several learners' rows.
    expect(emails.size).toBe(60);
    // These two make sure the export really holds names with commas and quotes, the cells most
    // easily split wrongly.
    expect(rows.some((r) => r.parents.some((p) => p.fullName.includes(", ")))).toBe(true);
    expect(rows.some((r) => r.parents.some((p) => p.fullName.includes('"')))).toBe(true);
  });

  it.each([
    [
      "Latin-1 bytes",
      new Uint8Array([0x41, 0x2c, 0x5a, 0x6f, 0xeb, 0x0d, 0x0a]),
      "is not UTF-8 text",
    ],
    ["UTF-16", new Uint8Array([0xff, 0xfe, 0x41, 0x00]), "is saved as UTF-16"],
    ["an empty file", new Uint8Array([]), "is empty"],
    ["a header alone", bytes("Name,Grade\r\n"), "has a header row but no learners"],
    ["an open quote", bytes('Name,Grade\r\n"Zoë,2\r\nAnna,3\r\n'), "a quoted cell is not closed"],
  ])("refuses %s with a message naming the file and the problem", (_, content, problem) => {
    const parsed = parseCsvBytes(content, "office.csv");
    expect(parsed.ok).toBe(false);
    if (!parsed.ok) {
      // Only the file name and the key phrase are checked, so the rest of the wording can change.
      expect(parsed.message).toContain("office.csv");
      expect(parsed.message).toContain(problem);
    }
  });

  it("refuses a 50 MB file before reading it", async () => {
    let read = false;
    const parsed = await parseChosenFile({
      name: "everything.csv",
      size: 50 * 1024 * 1024,
      arrayBuffer: async () => {
        read = true;
        return new ArrayBuffer(0);
      },
    });
    expect(parsed).toEqual({
      ok: false,
      message: "everything.csv is 50 MB: the import takes files of at most 10 MB.",
    });
    expect(read).toBe(false);
  });
});
