/*
 * Pins down the PDF writer's output at several levels: text reduction and column formatting, the
 * content of one page, the distribution of lines over pages, and the finished file. Expected
 * values are written out as literal strings and bytes, so a changed space or number format fails a
 * test even if a viewer would still open the document. Output bytes are mostly compared as Latin-1
 * text through one helper, while another builds input lines. Each test creates its own writer or
 * layout, so the tests share no state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  assemblePdfDocument,
  padLeft,
  padRight,
  PdfPageLayout,
  pdfAsciiText,
  pdfEscape,
  renderStatementPdfPage,
  SimplePdfWriter,
  statementDivider,
  summaryPairLine,
  truncateStatementText,
  wrapStatementText,
  type StatementPdfLine,
} from "./pdf-writer";

/**
 * Latin-1 turns each byte into exactly one character, so a string index is also a byte offset. The
 * offset checks depend on this: decoding as UTF-8 would alter the high bytes of the binary comment
 * line and shift everything after it.
 */
const latin1 = (bytes: Uint8Array): string => Buffer.from(bytes).toString("latin1");
/**
 * The defaults equal those of PdfPageLayout.addLine, which lets the layout tests compare stored
 * lines with this helper's result.
 */
const line = (text: string, bold = false, fontSize = 10, lineHeight = 12): StatementPdfLine => ({
  text,
  bold,
  fontSize,
  lineHeight,
});

describe("assemblePdfDocument", () => {
  it("writes the three-line example page as exactly 755 known bytes", () => {
    // The empty middle line draws nothing but uses its height: the baselines are 805, then 805 -
    // 20 - 6 = 779.
    const bytes = assemblePdfDocument([
      [line("Hello (world)", true, 16, 20), line("", false, 10, 6), line("Zoë: R 1,234.50")],
    ]);

    // The empty entry before "endstream" is there because the page content ends with its own LF
    // and addStreamObject adds another. /Length counts only the content: two drawn lines of 52
    // bytes each give 104.
    const expected = Buffer.concat([
      Buffer.from("%PDF-1.4\n", "latin1"),
      Buffer.from([0x25, 0xe2, 0xe3, 0xcf, 0xd3, 0x0a]),
      Buffer.from(
        [
          "1 0 obj",
          "<< /Type /Font /Subtype /Type1 /BaseFont /Courier >>",
          "endobj",
          "2 0 obj",
          "<< /Type /Font /Subtype /Type1 /BaseFont /Courier-Bold >>",
          "endobj",
          "3 0 obj",
          "<< /Length 104 >>",
          "stream",
          "BT /F2 16.0 Tf 36 805.00 Td (Hello \\(world\\)) Tj ET",
          "BT /F1 10.0 Tf 36 779.00 Td (Zo?: R 1,234.50) Tj ET",
          "",
          "endstream",
          "endobj",
          "4 0 obj",
          "<< /Type /Page /Parent 5 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 1 0 R /F2 2 0 R >> >> /Contents 3 0 R >>",
          "endobj",
          "5 0 obj",
          "<< /Type /Pages /Count 1 /Kids [4 0 R] >>",
          "endobj",
          "6 0 obj",
          "<< /Type /Catalog /Pages 5 0 R >>",
          "endobj",
          "xref",
          "0 7",
          "0000000000 65535 f ",
          "0000000015 00000 n ",
          "0000000083 00000 n ",
          "0000000156 00000 n ",
          "0000000311 00000 n ",
          "0000000447 00000 n ",
          "0000000504 00000 n ",
          "trailer",
          "<< /Size 7 /Root 6 0 R >>",
          "startxref",
          "553",
          "%%EOF",
        ].join("\n"),
        "latin1",
      ),
    ]);

    expect(bytes).toBeInstanceOf(Uint8Array);
    expect(bytes.length).toBe(755);
    expect(Buffer.from(bytes).equals(expected)).toBe(true);

    // The offsets the cross-reference table claims must point at the objects they name.
    const text = latin1(bytes);
    // The numbers also check each other: the content runs from 189 to 293, which is the declared
    // length of 104, and the five bytes of "%%EOF" at 750 end the file at 755.
    for (const [offset, head] of [
      [15, "1 0 obj"],
      [83, "2 0 obj"],
      [156, "3 0 obj"],
      [189, "BT /F2"],
      [293, "\nendstream"],
      [311, "4 0 obj"],
      [447, "5 0 obj"],
      [504, "6 0 obj"],
      [553, "xref"],
      [750, "%%EOF"],
    ] as const) {
      expect(text.startsWith(head, offset), `offset ${offset}`).toBe(true);
    }
  });

  // Page objects name their parent before it is written, so its number is computed in advance as 2
  // * n + 3. For two pages that is 7: fonts are 1 and 2, contents 3 and 4, pages 5 and 6, and the
  // catalogue follows as 8.
  it("numbers a two-page document's objects as content, pages, tree, catalogue", () => {
    const text = latin1(assemblePdfDocument([[line("one")], [line("two")]]));
    expect(text).toContain("5 0 obj\n<< /Type /Page /Parent 7 0 R /MediaBox [0 0 595 842]");
    expect(text).toContain("/Contents 3 0 R >>");
    expect(text).toContain("6 0 obj\n<< /Type /Page /Parent 7 0 R");
    expect(text).toContain("/Contents 4 0 R >>");
    expect(text).toContain("7 0 obj\n<< /Type /Pages /Count 2 /Kids [5 0 R 6 0 R] >>");
    expect(text).toContain("8 0 obj\n<< /Type /Catalog /Pages 7 0 R >>");
    expect(text).toContain("trailer\n<< /Size 9 /Root 8 0 R >>");
    // Every cross-reference entry points at its object's header.
    const xrefAt = Number(/startxref\n(\d+)\n%%EOF$/.exec(text)?.[1]);
    expect(text.startsWith("xref\n0 9\n", xrefAt)).toBe(true);
    // Skips "xref", the "0 9" line and the free entry of object 0, leaving the entries of objects
    // 1 to 8.
    const entries = text.slice(xrefAt).split("\n").slice(3, 11);
    entries.forEach((entry, index) => {
      // The trailing space matters: with the LF it brings each entry to the 20 bytes that the PDF
      // format requires.
      expect(entry).toMatch(/^\d{10} 00000 n $/);
      expect(text.startsWith(`${index + 1} 0 obj\n`, Number(entry.slice(0, 10)))).toBe(true);
    });
  });

  it("still writes a usable single blank page when given no pages", () => {
    const text = latin1(assemblePdfDocument([]));
    expect(text).toContain("<< /Type /Pages /Count 1 /Kids [4 0 R] >>");
    // The blank line is the LF after "stream" followed directly by the one before "endstream",
    // with no content between them.
    expect(text).toContain("<< /Length 0 >>\nstream\n\nendstream");
  });
});

describe("SimplePdfWriter", () => {
  it("adds no second LF before endobj when an object already ends with one, and one for an empty object", () => {
    const writer = new SimplePdfWriter();
    expect(writer.addTextObject("<< /A 1 >>\n")).toBe(1);
    expect(writer.addTextObject("")).toBe(2);
    expect(writer.addStreamObject(new Uint8Array([0x41, 0x42]))).toBe(3);
    expect(writer.objects).toHaveLength(3);
    const text = latin1(writer.build(1));
    expect(text).toContain("1 0 obj\n<< /A 1 >>\nendobj\n2 0 obj\n\nendobj\n");
    expect(text).toContain("3 0 obj\n<< /Length 2 >>\nstream\nAB\nendstream\nendobj\n");
    expect(text.endsWith("%%EOF")).toBe(true);
  });

  // This reduction is weaker than pdfAsciiText: "é" fits in one byte and stays 0xe9, while "€"
  // does not and becomes 0x3f.
  it("writes text objects as one byte per character: Latin-1 kept, anything wider as ?", () => {
    const writer = new SimplePdfWriter();
    writer.addTextObject("é€");
    expect([...writer.objects[0]]).toEqual([0xe9, 0x3f]);
  });
});

describe("renderStatementPdfPage", () => {
  // Only a text of length zero is skipped, so spaces are drawn. Sizes are written with one decimal
  // and positions with two: 11.25 becomes 11.3, and 805 - 810.5 becomes -5.50 without being
  // clamped to the page.
  it.each([
    ["a text of only spaces is drawn", [line("   ")], "BT /F1 10.0 Tf 36 805.00 Td (   ) Tj ET\n"],
    [
      "delimiters are escaped",
      [line("a(b)\\c")],
      "BT /F1 10.0 Tf 36 805.00 Td (a\\(b\\)\\\\c) Tj ET\n",
    ],
    [
      "an empty line moves the next one down by its height",
      [line("", false, 10, 30), line("x", true, 11.25, 14)],
      "BT /F2 11.3 Tf 36 775.00 Td (x) Tj ET\n",
    ],
    ["a page of empty lines has empty content", [line(""), line("")], ""],
    [
      "a line pushed below the page edge keeps its negative position",
      [line("", false, 10, 810.5), line("low")],
      "BT /F1 10.0 Tf 36 -5.50 Td (low) Tj ET\n",
    ],
  ])("%s", (_name, lines, expected) => {
    expect(latin1(renderStatementPdfPage(lines))).toBe(expected);
  });

  // The five "?" after "x" stand for CR, NUL, "é" and the two UTF-16 halves of the emoji.
  it("keeps hostile text inside its string: line breaks, control characters and non-ASCII become ?", () => {
    const content = latin1(renderStatementPdfPage([line(") Tj ET\nBT /F9 99 Tf (x\r\u0000é😀\\")]));
    expect(content).toBe(
      "BT /F1 10.0 Tf 36 805.00 Td (\\) Tj ET?BT /F9 99 Tf \\(x?????\\\\) Tj ET\n",
    );
    // Two parts mean a single LF, the one that ends the drawn line; the LF inside the text did not
    // start a new operator line.
    expect(content.split("\n")).toHaveLength(2);
  });
});

describe("text reduction", () => {
  it.each([
    ["Zoë", "Zo?"],
    ["😀", "??"],
    ["tab\there", "tab?here"],
    ["~ and space", "~ and space"],
    ["\u007f", "?"],
  ])("pdfAsciiText(%j) is %j", (input, expected) => {
    expect(pdfAsciiText(input)).toBe(expected);
  });

  it.each([
    ["a(b)\\c", "a\\(b\\)\\\\c"],
    ["\\(", "\\\\\\("],
    ["plain", "plain"],
  ])("pdfEscape(%j) is %j", (input, expected) => {
    expect(pdfEscape(input)).toBe(expected);
  });
});

describe("monospaced text operations", () => {
  // White space is collapsed before the length is measured. The dots count towards the limit, so 4
  // leaves one letter plus "...", and a limit of 3 or less cuts without dots.
  it.each([
    ["abcdefgh", 6, "abc..."],
    ["abcdefgh", 3, "abc"],
    ["abcdefgh", 4, "a..."],
    ["abc", 10, "abc"],
    ["  a \t\n b  ", 10, "a b"],
    ["a\u00a0\u2028b ", 10, "a b"],
    ["abcdef", 0, ""],
  ])("truncateStatementText(%j, %i) is %j", (text, max, expected) => {
    expect(truncateStatementText(text, max)).toBe(expected);
  });

  it.each([
    ["padLeft", padLeft("R 5.00", 14), "        R 5.00"],
    ["padRight", padRight("Date", 10), "Date      "],
    ["padLeft truncates", padLeft("R 12,345,678.00", 14), "R 12,345,67..."],
    ["padRight truncates", padRight("Description of it", 10), "Descrip..."],
  ])("%s", (_name, actual, expected) => {
    expect(actual).toBe(expected);
    expect(actual).toHaveLength(expected.length);
  });

  // A word longer than the width first flushes the current line and is then cut into pieces. Its
  // last piece is already output, so "cd" starts a new line although "yy cd" would fit in 5.
  it.each([
    ["", 84, [""]],
    [" \n\t ", 84, [""]],
    ["a  b", 84, ["a b"]],
    ["x".repeat(100), 84, ["x".repeat(84), "x".repeat(16)]],
    ["one two three four", 9, ["one two", "three", "four"]],
    ["ab " + "y".repeat(12) + " cd", 5, ["ab", "yyyyy", "yyyyy", "yy", "cd"]],
    ["exactly ten", 11, ["exactly ten"]],
  ])("wrapStatementText(%j, %i)", (text, width, expected) => {
    expect(wrapStatementText(text, width)).toEqual(expected);
  });

  it("never makes a wrapped line longer than the width", () => {
    const text = "The quick brown fox jumps over the lazy dog ".repeat(20) + "z".repeat(200);
    for (const width of [1, 5, 17, 60, 84]) {
      const lines = wrapStatementText(text, width);
      expect(lines.every((l) => l.length > 0 && l.length <= width)).toBe(true);
      // Spaces are left out of the comparison because wrapping drops the one at each line break;
      // all other characters must survive in order.
      expect(lines.join("").replace(/ /g, "")).toBe(text.replace(/ /g, ""));
    }
  });

  it("divider and summary pairs have their fixed shapes", () => {
    expect(statementDivider()).toBe("-".repeat(84));
    const pair = summaryPairLine("Total Due", "R 1,000.00", "Status", "Partially Paid");
    expect(pair).toBe(`${"Total Due: R 1,000.00".padEnd(42)}  Status: Partially Paid`);
    // Only the left pair is cut to 42 characters: "L: " and 36 letters make 39, and the dots fill
    // the rest.
    expect(summaryPairLine("L", "x".repeat(60), "M", "v")).toBe(`L: ${"x".repeat(36)}...  M: v`);
  });
});

describe("PdfPageLayout", () => {
  it("starts a new page on the 55th line without a running header", () => {
    let headers = 0;
    const layout = new PdfPageLayout(() => headers++);
    // The empty text at index 10 still counts towards the 54 lines of a page.
    for (let i = 0; i < 55; i++) layout.addLine(i === 10 ? "" : `line ${i}`);
    expect(layout.pages.map((p) => p.length)).toEqual([54, 1]);
    expect(layout.pages[1][0]).toEqual(line("line 54"));
    expect(headers).toBe(0);
  });

  it("ensureSpace starts a page with the running header only when the lines would not fit", () => {
    const calls: boolean[] = [];
    const layout = new PdfPageLayout((page, repeat) => {
      calls.push(repeat);
      page.addLine("HEADER", true, 11, 14);
    });
    for (let i = 0; i < 51; i++) layout.addLine("x");
    // 51 + 3 is exactly 54, so the lines still fit and no page is started. One more line makes it
    // 55, and the next call breaks.
    layout.ensureSpace(3);
    expect(layout.pages).toHaveLength(1);
    layout.addLine("x");
    layout.ensureSpace(3, true);
    expect(layout.pages.map((p) => p.length)).toEqual([52, 1]);
    // The header lands on the new page because ensureSpace adds that page before calling the
    // callback.
    expect(layout.pages[1][0]).toEqual(line("HEADER", true, 11, 14));
    expect(calls).toEqual([true]);
  });
});
