// Reading the chosen file: its bytes checked and decoded, then split into rows and cells by
// papaparse, which handles quotes, commas and line breaks inside cells and any line ending.
import Papa from "papaparse";
import { decodeCsv } from "@domain/family-import";

export type ParsedCsv = { ok: true; rows: string[][] } | { ok: false; message: string };

export function parseCsvBytes(bytes: Uint8Array, fileName: string): ParsedCsv {
  const decoded = decodeCsv(bytes, fileName);
  if (!decoded.ok) return decoded;
  const parsed = Papa.parse<string[]>(decoded.text, { skipEmptyLines: "greedy" });
  // A quote left open swallows the rest of the file: nothing of it can be trusted.
  const broken = parsed.errors.find((e) => e.type === "Quotes");
  if (broken)
    return {
      ok: false,
      message: `${fileName}: a quoted cell is not closed (from row ${(broken.row ?? 0) + 1}). Check the quotes and choose the file again.`,
    };
  if (parsed.data.length === 0) return { ok: false, message: `${fileName} is empty.` };
  if (parsed.data.length < 2)
    return { ok: false, message: `${fileName} has a header row but no learners.` };
  return { ok: true, rows: parsed.data };
}
