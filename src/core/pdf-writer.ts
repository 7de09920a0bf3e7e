/**
 * A deliberately small PDF writer for the statement and academic report documents: plain text in
 * the standard Courier fonts on A4 pages, no compression, no images, no PDF library. Text beyond
 * ASCII is written in WinAnsiEncoding, which covers the accented letters of the names and the
 * typographic quotes and dashes that schools type.
 *
 * It uses only Uint8Array and plain string handling so the local stack's seed can run it under
 * Node to produce archived documents that match what the app saves.
 */

/** One line of text on a page. An empty `text` draws nothing but still takes up its line height. */
export interface StatementPdfLine {
  readonly text: string;
  /** false draws in Courier (F1), true in Courier-Bold (F2). */
  readonly bold: boolean;
  readonly fontSize: number;
  /** Distance from this line's baseline to the next line's baseline, in points. */
  readonly lineHeight: number;
}

/** Lines per page; empty lines count. */
export const PDF_LINES_PER_PAGE = 54;

const LF = 0x0a;

/**
 * ISO-8859-1 bytes of a text. Callers pass ASCII (dictionaries, and page content whose other
 * characters `pdfEscape` wrote as octal escapes); anything beyond one byte becomes "?" rather than
 * being silently truncated into a different character.
 */
const utf8 = new TextEncoder();
const NON_ASCII = /[^\p{ASCII}]/u;

function latin1(text: string): Uint8Array {
  // For ASCII, which is nearly everything we write, UTF-8 is the same bytes and encodes natively.
  if (!NON_ASCII.test(text)) return utf8.encode(text);
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    out[i] = code > 0xff ? 0x3f : code;
  }
  return out;
}

function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  let total = 0;
  for (const part of parts) total += part.length;
  const out = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** Numbers indirect objects in the order they are added and writes the file around them. */
export class SimplePdfWriter {
  private readonly list: Uint8Array[] = [];

  /** The objects so far; object number = position + 1. */
  get objects(): readonly Uint8Array[] {
    return this.list;
  }

  addTextObject(text: string): number {
    this.list.push(latin1(text));
    return this.list.length;
  }

  addStreamObject(content: Uint8Array): number {
    const head = latin1(`<< /Length ${content.length} >>\nstream\n`);
    const tail = latin1("\nendstream");
    this.list.push(concatBytes([head, content, tail]));
    return this.list.length;
  }

  /** The complete file, with object `root` as the catalogue. */
  build(root: number): Uint8Array {
    const parts: Uint8Array[] = [];
    let offset = 0;
    const push = (bytes: Uint8Array): void => {
      parts.push(bytes);
      offset += bytes.length;
    };

    push(latin1("%PDF-1.4\n"));
    // A binary comment line tells transfer tools the file is not plain text.
    push(new Uint8Array([0x25, 0xe2, 0xe3, 0xcf, 0xd3, LF]));

    const offsets: number[] = [];
    this.list.forEach((bytes, index) => {
      offsets.push(offset);
      push(latin1(`${index + 1} 0 obj\n`));
      push(bytes);
      if (bytes.length === 0 || bytes[bytes.length - 1] !== LF) push(new Uint8Array([LF]));
      push(latin1("endobj\n"));
    });

    const xrefAt = offset;
    const size = this.list.length + 1;
    let xref = `xref\n0 ${size}\n0000000000 65535 f \n`;
    for (const at of offsets) xref += `${String(at).padStart(10, "0")} 00000 n \n`;
    xref += `trailer\n<< /Size ${size} /Root ${root} 0 R >>\nstartxref\n${xrefAt}\n%%EOF`;
    push(latin1(xref));

    return concatBytes(parts);
  }
}

// The standard fonts are written in WinAnsiEncoding (Windows-1252): printable ASCII, Latin-1 from
// 0xA0, and these characters in 0x80-0x9F. 0x81, 0x8D, 0x8F, 0x90 and 0x9D have no glyph.
const WIN_ANSI_HIGH: ReadonlyMap<number, number> = new Map([
  [0x20ac, 0x80], // €
  [0x201a, 0x82], // ‚
  [0x0192, 0x83], // ƒ
  [0x201e, 0x84], // „
  [0x2026, 0x85], // …
  [0x2020, 0x86], // †
  [0x2021, 0x87], // ‡
  [0x02c6, 0x88], // ˆ
  [0x2030, 0x89], // ‰
  [0x0160, 0x8a], // Š
  [0x2039, 0x8b], // ‹
  [0x0152, 0x8c], // Œ
  [0x017d, 0x8e], // Ž
  [0x2018, 0x91], // ‘
  [0x2019, 0x92], // ’
  [0x201c, 0x93], // “
  [0x201d, 0x94], // ”
  [0x2022, 0x95], // •
  [0x2013, 0x96], // –
  [0x2014, 0x97], // —
  [0x02dc, 0x98], // ˜
  [0x2122, 0x99], // ™
  [0x0161, 0x9a], // š
  [0x203a, 0x9b], // ›
  [0x0153, 0x9c], // œ
  [0x017e, 0x9e], // ž
  [0x0178, 0x9f], // Ÿ
]);

/** The WinAnsi byte of one code point, or undefined when the encoding has no glyph for it. */
function winAnsiByte(code: number): number | undefined {
  if (code >= 0x20 && code <= 0x7e) return code;
  if (code >= 0xa0 && code <= 0xff) return code;
  return WIN_ANSI_HIGH.get(code);
}

/** True when `text` is exactly one character that WinAnsi can show. */
function isWinAnsiChar(text: string): boolean {
  const code = text.codePointAt(0);
  return (
    code !== undefined && text.length === (code > 0xffff ? 2 : 1) && winAnsiByte(code) !== undefined
  );
}

// Letters and marks that Unicode does not decompose to a base letter, with the form a reader
// expects instead. Letters with accents that do decompose (ș, ā, ő, ḓ) need no entry.
const READABLE_FORMS: ReadonlyMap<string, string> = new Map([
  ["Ł", "L"],
  ["ł", "l"],
  ["Đ", "D"],
  ["đ", "d"],
  ["ı", "i"],
  ["Ħ", "H"],
  ["ħ", "h"],
  ["Ŧ", "T"],
  ["ŧ", "t"],
  ["ĸ", "k"],
  ["Ŋ", "N"],
  ["ŋ", "n"],
  ["ẞ", "SS"],
  ["Ɓ", "B"],
  ["ɓ", "b"],
  ["Ɗ", "D"],
  ["ɗ", "d"],
  ["Ƙ", "K"],
  ["ƙ", "k"],
  ["Ɛ", "E"],
  ["ɛ", "e"],
  ["Ɔ", "O"],
  ["ɔ", "o"],
  ["Ə", "E"],
  ["ə", "e"],
  ["Ƴ", "Y"],
  ["ƴ", "y"],
  // Click letters of Khoekhoe and San names.
  ["ǀ", "|"],
  ["ǁ", "||"],
  ["ǂ", "="],
  ["ǃ", "!"],
  // Apostrophes, primes and quotes WinAnsi lacks.
  ["ʻ", "'"],
  ["ʼ", "'"],
  ["ʽ", "'"],
  ["‛", "'"],
  ["′", "'"],
  ["‵", "'"],
  ["″", '"'],
  ["‶", '"'],
  ["‟", '"'],
  // Hyphens, dashes and minus.
  ["‐", "-"],
  ["‑", "-"],
  ["‒", "-"],
  ["―", "-"],
  ["−", "-"],
  ["⁃", "-"],
  ["⁄", "/"],
  ["∕", "/"],
  ["→", "->"],
  ["←", "<-"],
  ["≤", "<="],
  ["≥", ">="],
  ["≠", "!="],
]);

function readableChar(char: string): string | undefined {
  return isWinAnsiChar(char) ? char : READABLE_FORMS.get(char);
}

// One user-perceived character: a base with its combining marks, an emoji with its modifiers and
// zero-width-joined parts, a flag's pair of regional indicators, or marks with no base at all.
const CHARACTER_CLUSTER =
  /\p{RI}\p{RI}|[^\p{M}][\p{M}\u{1F3FB}-\u{1F3FF}]*(?:\u200D\p{Extended_Pictographic}[\p{M}\u{1F3FB}-\u{1F3FF}]*)*|\p{M}+/gu;
const FORMAT_CHAR = /^\p{Cf}$/u;
const WHITE_SPACE = /^\s$/u;
const MARKS = /\p{M}/gu;

function readableCluster(cluster: string): string {
  const composed = cluster.normalize("NFC");
  // Soft hyphens and joiners are invisible where they were typed; a no-break space is a space.
  if (FORMAT_CHAR.test(composed)) return "";
  if (WHITE_SPACE.test(composed)) return " ";
  if (isWinAnsiChar(composed)) return composed;
  // Keep each accent that still gives a letter WinAnsi has and drop the rest: ǖ gives ü, ệ gives
  // ê, ș gives s.
  const decomposed = cluster.normalize("NFD");
  const rest = decomposed.replace(MARKS, "");
  if (rest !== "" && rest !== decomposed) {
    let kept = rest;
    for (const mark of decomposed.match(MARKS) ?? []) {
      if (isWinAnsiChar(`${kept}${mark}`.normalize("NFC"))) kept += mark;
    }
    const letter = kept.normalize("NFC");
    if (isWinAnsiChar(letter)) return letter;
  }
  if (rest === "") return ""; // marks with no letter to sit on
  const base = String.fromCodePoint(rest.codePointAt(0) ?? 0);
  if (FORMAT_CHAR.test(base)) return "";
  if (WHITE_SPACE.test(base)) return " ";
  const named = READABLE_FORMS.get(base);
  if (named !== undefined) return named;
  // Compatibility forms: ligatures, superscripts, full-width letters (ﬁ gives fi, ᵉ gives e).
  const parts = [...base.normalize("NFKD").replace(MARKS, "")].map(readableChar);
  if (parts.length > 0 && parts.every((part) => part !== undefined)) return parts.join("");
  return "?";
}

const PRINTABLE_ASCII = /^[\x20-\x7e]*$/;

/**
 * The text as the standard fonts can show it in WinAnsiEncoding, one character per glyph drawn:
 * characters WinAnsi has are kept (precomposed, so "e" with a combining acute is "é"), any other
 * letter falls back to its base letter ("ł" to "l", "ș" to "s"), other quotes and dashes to plain
 * ones, white space to a space, invisible format characters to nothing, and only a character with
 * no readable form, such as an emoji or a Greek letter, to one "?".
 */

export function pdfWinAnsiText(text: string): string {
  if (PRINTABLE_ASCII.test(text)) return text;
  return text.replace(CHARACTER_CLUSTER, readableCluster);
}

const NEEDS_ESCAPE = /[^\x20-\x27\x2a-\x5b\x5d-\x7e]/;

/**
 * A text reduced by `pdfWinAnsiText` as the body of a PDF literal string: the backslash and the
 * parentheses are escaped, and every byte above 0x7E is written as its three-digit octal escape,
 * so content streams stay 7-bit. A character WinAnsi lacks becomes "?".
 */

export function pdfEscape(text: string): string {
  if (!NEEDS_ESCAPE.test(text)) return text;
  let out = "";
  for (const char of text) {
    const byte = winAnsiByte(char.codePointAt(0) ?? 0);
    if (byte === undefined) out += "?";
    else if (byte === 0x5c || byte === 0x28 || byte === 0x29) out += `\\${char}`;
    else if (byte > 0x7e) out += `\\${byte.toString(8)}`;
    else out += char;
  }
  return out;
}

/** The content stream of one page: one absolutely positioned text object per non-empty line. */
export function renderStatementPdfPage(lines: readonly StatementPdfLine[]): Uint8Array {
  let y = 805;
  let content = "";
  for (const line of lines) {
    if (line.text.length > 0) {
      const font = line.bold ? "F2" : "F1";
      content +=
        `BT /${font} ${line.fontSize.toFixed(1)} Tf 36 ${y.toFixed(2)} Td ` +
        `(${pdfEscape(pdfWinAnsiText(line.text))}) Tj ET\n`;
    }
    y -= line.lineHeight;
  }
  return latin1(content);
}

const BEYOND_ASCII = /[^\x20-\x7e]/;

function pageNeedsWinAnsi(lines: readonly StatementPdfLine[]): boolean {
  return lines.some((line) => BEYOND_ASCII.test(pdfWinAnsiText(line.text)));
}

/**
 * The file bytes of a document: fonts first, then the content streams, the page objects, the page
 * tree and the catalogue.
 */
export function assemblePdfDocument(pages: readonly (readonly StatementPdfLine[])[]): Uint8Array {
  // A page tree without pages is not a usable document; a blank page is the honest equivalent.
  const source = pages.length > 0 ? pages : [[]];
  const n = source.length;
  const writer = new SimplePdfWriter();
  // Without an /Encoding the standard fonts use their built-in StandardEncoding, which places
  // nothing beyond ASCII where WinAnsi does (and draws ' and ` as curly quotes). A document of plain
  // ASCII keeps the dictionaries it has always had, so files already issued stay byte-identical.
  const encoding = source.some(pageNeedsWinAnsi) ? " /Encoding /WinAnsiEncoding" : "";
  writer.addTextObject(`<< /Type /Font /Subtype /Type1 /BaseFont /Courier${encoding} >>`);
  writer.addTextObject(`<< /Type /Font /Subtype /Type1 /BaseFont /Courier-Bold${encoding} >>`);
  for (const page of source) writer.addStreamObject(renderStatementPdfPage(page));
  const pagesRoot = 2 * n + 3;
  const kids: string[] = [];
  for (let j = 0; j < n; j++) {
    const number = writer.addTextObject(
      `<< /Type /Page /Parent ${pagesRoot} 0 R /MediaBox [0 0 595 842] ` +
        `/Resources << /Font << /F1 1 0 R /F2 2 0 R >> >> /Contents ${3 + j} 0 R >>`,
    );
    kids.push(`${number} 0 R`);
  }
  writer.addTextObject(`<< /Type /Pages /Count ${n} /Kids [${kids.join(" ")}] >>`);
  const catalog = writer.addTextObject(`<< /Type /Catalog /Pages ${pagesRoot} 0 R >>`);
  return writer.build(catalog);
}

/**
 * Distributes lines over pages for one document under construction. The running header is the
 * document's own: it is called with the layout (to add its lines) and the flag passed to
 * `ensureSpace`, which only the statement uses.
 */
export class PdfPageLayout {
  readonly pages: StatementPdfLine[][] = [[]];

  constructor(
    private readonly runningHeader: (
      layout: PdfPageLayout,
      repeatLedgerHeader: boolean,
    ) => void = () => {},
  ) {}

  private get lastPage(): StatementPdfLine[] {
    return this.pages[this.pages.length - 1];
  }

  addLine(text: string, bold = false, fontSize = 10, lineHeight = 12): void {
    if (this.lastPage.length >= PDF_LINES_PER_PAGE) this.pages.push([]);
    this.lastPage.push({ text, bold, fontSize, lineHeight });
  }

  /** Starts a new page with the running header unless `count` more lines fit on this one. */
  ensureSpace(count: number, repeatLedgerHeader = false): void {
    if (count + this.lastPage.length <= PDF_LINES_PER_PAGE) return;
    this.pages.push([]);
    this.runningHeader(this, repeatLedgerHeader);
  }
}

// Monospaced text operations. Every glyph of Courier and Courier-Bold, accented or not, is 600
// units wide, so a column's width is its number of glyphs. The texts are first reduced to what will
// be drawn, where one character is one glyph: "e" with a combining accent, an emoji or "ł" then
// each take the one column they are drawn in, and wrapping and right-aligned amounts stay true.

// True when the text has white space other than single inner spaces; most column texts have none.
const UNTIDY_SPACE = /[^\S ]| {2}|^ | $/;

function columnText(text: string): string {
  const value = pdfWinAnsiText(text);
  if (!UNTIDY_SPACE.test(value)) return value;
  return value.replace(/\s+/g, " ").trim();
}

export function truncateStatementText(text: string, max: number): string {
  const value = columnText(text);
  if (value.length <= max) return value;
  if (max <= 3) return value.substring(0, Math.max(0, max));
  return `${value.substring(0, max - 3)}...`;
}

export function padRight(text: string, width: number): string {
  return truncateStatementText(text, width).padEnd(width, " ");
}

export function padLeft(text: string, width: number): string {
  return truncateStatementText(text, width).padStart(width, " ");
}

export function wrapStatementText(text: string, width: number): string[] {
  const value = columnText(text);
  if (value.length === 0) return [""];
  // A width below 1 would never consume a long word; one character per line is the closest sane reading.
  const step = Math.max(1, Math.floor(width));
  const out: string[] = [];
  let current = "";
  for (const word of value.split(" ")) {
    if (word.length > width) {
      if (current.length > 0) out.push(current);
      current = "";
      for (let at = 0; at < word.length; at += step) out.push(word.substring(at, at + step));
      continue;
    }
    const candidate = current.length === 0 ? word : `${current} ${word}`;
    if (candidate.length > width) {
      if (current.length > 0) out.push(current);
      current = word;
    } else {
      current = candidate;
    }
  }
  if (current.length > 0) out.push(current);
  return out;
}

export function statementDivider(): string {
  return "-".repeat(84);
}

export function summaryPairLine(
  label1: string,
  value1: string,
  label2: string,
  value2: string,
): string {
  return `${padRight(`${label1}: ${value1}`, 42)}  ${label2}: ${value2}`;
}
