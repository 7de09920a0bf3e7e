/**
 * A deliberately small PDF writer for the statement and academic report documents: plain text in
 * the standard Courier fonts on A4 pages, no compression, no images, no PDF library.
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
 * ISO-8859-1 bytes of a text. Callers pass ASCII (dictionaries, and page content already reduced by
 * `pdfAsciiText`); anything beyond one byte becomes "?" rather than being silently truncated into a
 * different character.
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

/** Every UTF-16 code unit outside printable ASCII becomes one "?" (so "é" gives "?"). */
const PRINTABLE_ASCII = /^[\x20-\x7e]*$/;

export function pdfAsciiText(text: string): string {
  if (PRINTABLE_ASCII.test(text)) return text;
  let out = "";
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    out += code < 32 || code > 126 ? "?" : text[i];
  }
  return out;
}

/** Escapes the string delimiters of a PDF literal string; the backslash goes first. */
const PDF_DELIMITERS = /[\\()]/;

export function pdfEscape(text: string): string {
  if (!PDF_DELIMITERS.test(text)) return text;
  return text.replace(/\\/g, "\\\\").replace(/\(/g, "\\(").replace(/\)/g, "\\)");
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
        `(${pdfEscape(pdfAsciiText(line.text))}) Tj ET\n`;
    }
    y -= line.lineHeight;
  }
  return latin1(content);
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
  writer.addTextObject("<< /Type /Font /Subtype /Type1 /BaseFont /Courier >>");
  writer.addTextObject("<< /Type /Font /Subtype /Type1 /BaseFont /Courier-Bold >>");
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

// Monospaced text operations. Lengths are UTF-16 code units, which is what a fixed-width column of
// Courier shows once non-ASCII has been reduced to "?".

// True when the text has white space other than single inner spaces; most column texts have none.
const UNTIDY_SPACE = /[^\S ]| {2}|^ | $/;

function collapseWhiteSpace(text: string): string {
  if (!UNTIDY_SPACE.test(text)) return text;
  return text.replace(/\s+/g, " ").trim();
}

export function truncateStatementText(text: string, max: number): string {
  const value = collapseWhiteSpace(text);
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
  const value = collapseWhiteSpace(text);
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
