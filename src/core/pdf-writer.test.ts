/*
 * Checks PDF output down to single bytes, from text reduction up to whole files. Lines pass
 * through WinAnsi reduction and escaping into content streams, then into numbered objects whose
 * byte offsets form the cross-reference table, so one extra byte early in a file shifts the
 * offsets expected after it. The tests decode the bytes to one character per byte, which lets
 * string positions stand for file offsets. Column, wrapping and pagination helpers are tested
 * apart from the file format, on plain strings and line arrays. Each test builds its own writer or
 * layout, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import {
  assemblePdfDocument,
  padLeft,
  padRight,
  PdfPageLayout,
  pdfWinAnsiText,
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
 * Latin-1 maps each byte to exactly one character, so an index into the result is a byte offset.
 * Decoding as UTF-8 would merge or replace the high bytes of the binary comment and shift what
 * follows.
 */
const latin1 = (bytes: Uint8Array): string => Buffer.from(bytes).toString("latin1");
/**
 * The defaults repeat those of PdfPageLayout.addLine, which lets the layout tests compare a stored
 * line with a bare line(text).
 */
const line = (text: string, bold = false, fontSize = 10, lineHeight = 12): StatementPdfLine => ({
  text,
  bold,
  fontSize,
  lineHeight,
});

describe("assemblePdfDocument", () => {
  // The three-line example page, once as plain ASCII and once with an "ë": only a document with a
  // byte beyond ASCII declares WinAnsiEncoding on its fonts, so ASCII files keep their old bytes.
  it.each([
    {
      name: "plain ASCII: 755 bytes, fonts without an encoding",
      text: "Zo?: R 1,234.50",
      fontEncoding: "",
      drawn: "Zo?: R 1,234.50",
      streamLength: 104,
      objects: [15, 83, 156, 311, 447, 504],
      xrefAt: 553,
      size: 755,
    },
    {
      name: "an accented letter: 812 bytes, WinAnsi fonts, the letter as an octal escape",
      text: "Zoë: R 1,234.50",
      fontEncoding: " /Encoding /WinAnsiEncoding",
      drawn: "Zo\\353: R 1,234.50",
      streamLength: 107,
      objects: [15, 110, 210, 368, 504, 561],
      xrefAt: 610,
      size: 812,
    },
  ])("writes the example page exactly, $name", (example) => {
    // The first baseline is 805. The title's height of 20 and the empty line's 6 put the third
    // line at 805 - 20 - 6 = 779, although the empty line itself writes nothing.
    const bytes = assemblePdfDocument([
      [line("Hello (world)", true, 16, 20), line("", false, 10, 6), line(example.text)],
    ]);

    // The version line takes 9 bytes and the binary comment 6, so object 1 starts at offset 15 in
    // both examples. The empty string before "endstream" stands for two line feeds in a row: the
    // one that ends the content, counted in /Length, and the one the writer adds, which is not.
    const expected = Buffer.concat([
      Buffer.from("%PDF-1.4\n", "latin1"),
      Buffer.from([0x25, 0xe2, 0xe3, 0xcf, 0xd3, 0x0a]),
      Buffer.from(
        [
          "1 0 obj",
          `<< /Type /Font /Subtype /Type1 /BaseFont /Courier${example.fontEncoding} >>`,
          "endobj",
          "2 0 obj",
          `<< /Type /Font /Subtype /Type1 /BaseFont /Courier-Bold${example.fontEncoding} >>`,
          "endobj",
          "3 0 obj",
          `<< /Length ${example.streamLength} >>`,
          "stream",
          "BT /F2 16.0 Tf 36 805.00 Td (Hello \\(world\\)) Tj ET",
          `BT /F1 10.0 Tf 36 779.00 Td (${example.drawn}) Tj ET`,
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
          ...example.objects.map((at) => `${String(at).padStart(10, "0")} 00000 n `),
          "trailer",
          "<< /Size 7 /Root 6 0 R >>",
          "startxref",
          String(example.xrefAt),
          "%%EOF",
        ].join("\n"),
        "latin1",
      ),
    ]);

    expect(bytes).toBeInstanceOf(Uint8Array);
    // The accented file is 57 bytes longer: 27 for the encoding entry on each of the two fonts,
    // and 3 because the octal escape takes four bytes where the ASCII example has one "?".
    expect(bytes.length).toBe(example.size);
    expect(Buffer.from(bytes).equals(expected)).toBe(true);

    // The offsets the cross-reference table claims must point at the objects they name.
    const text = latin1(bytes);
    example.objects.forEach((offset, index) => {
      expect(text.startsWith(`${index + 1} 0 obj\n`, offset), `object ${index + 1}`).toBe(true);
    });
    expect(text.startsWith("xref\n", example.xrefAt)).toBe(true);
    // The file ends right after the five bytes of the marker, with no line feed behind it.
    expect(text.startsWith("%%EOF", example.size - 5)).toBe(true);
  });

  it("declares WinAnsi on both fonts when any page draws a byte beyond ASCII, and not for text that falls back to ASCII", () => {
    const fonts = (text: string) => text.match(/<< \/Type \/Font [^>]*>>/g);
    // Replacing the "ó" leaves "Ł" as the only character beyond ASCII. It is reduced to "L" before
    // the encoding is chosen, so the fonts stay without one.
    const ascii = latin1(assemblePdfDocument([[line("Łukasz Wójcik".replace("ó", "o"))]]));
    expect(fonts(ascii)).toEqual([
      "<< /Type /Font /Subtype /Type1 /BaseFont /Courier >>",
      "<< /Type /Font /Subtype /Type1 /BaseFont /Courier-Bold >>",
    ]);
    expect(ascii).toContain("(Lukasz Wojcik) Tj");
    // Only the second page, in bold, has a character beyond ASCII, yet both fonts must declare the
    // encoding because the pages share them. The quote is byte 0x92, which is 222 in octal.
    const later = latin1(assemblePdfDocument([[line("page one")], [line("St Mary’s", true)]]));
    expect(fonts(later)).toEqual([
      "<< /Type /Font /Subtype /Type1 /BaseFont /Courier /Encoding /WinAnsiEncoding >>",
      "<< /Type /Font /Subtype /Type1 /BaseFont /Courier-Bold /Encoding /WinAnsiEncoding >>",
    ]);
    expect(later).toContain("(St Mary\\222s) Tj");
    // The file itself stays 7-bit apart from the binary comment line.
    expect(/[\x80-\xff]/.test(later.slice(15))).toBe(false);
  });

  it("numbers a two-page document's objects as content, pages, tree, catalogue", () => {
    // With two pages the fonts are 1 and 2, the contents 3 and 4, the pages 5 and 6, the tree 2 *
    // 2 + 3 = 7 and the catalogue 8. The page objects name their parent before it is added, so
    // that sum must match the number the tree later receives.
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
    // Skips "xref", the "0 9" range and the free entry for object 0, which leaves the eight
    // entries of objects 1 to 8.
    const entries = text.slice(xrefAt).split("\n").slice(3, 11);
    entries.forEach((entry, index) => {
      expect(entry).toMatch(/^\d{10} 00000 n $/);
      expect(text.startsWith(`${index + 1} 0 obj\n`, Number(entry.slice(0, 10)))).toBe(true);
    });
  });

  it("still writes a usable single blank page when given no pages", () => {
    // An empty list is replaced by one page without lines, so the numbering is that of a one-page
    // document and the content stream has length 0.
    const text = latin1(assemblePdfDocument([]));
    expect(text).toContain("<< /Type /Pages /Count 1 /Kids [4 0 R] >>");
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
    // The argument only fills in /Root; build does not check that the object is a catalogue, so a
    // plain dictionary will do here.
    const text = latin1(writer.build(1));
    expect(text).toContain("1 0 obj\n<< /A 1 >>\nendobj\n2 0 obj\n\nendobj\n");
    expect(text).toContain("3 0 obj\n<< /Length 2 >>\nstream\nAB\nendstream\nendobj\n");
    expect(text.endsWith("%%EOF")).toBe(true);
  });

  it("writes text objects as one byte per character: Latin-1 kept, anything wider as ?", () => {
    const writer = new SimplePdfWriter();
    // "é" is 0xE9 and fits in one byte. "€" is 0x20AC, above 0xFF, and becomes 0x3F; this step
    // knows nothing of WinAnsi's 0x80 for it.
    writer.addTextObject("é€");
    expect([...writer.objects[0]]).toEqual([0xe9, 0x3f]);
  });
});

describe("renderStatementPdfPage", () => {
  // Position and size are rounded only when written: 11.25 prints as 11.3, and 805 - 810.5 prints
  // as -5.50. A line is skipped only when its text has length zero, so spaces alone are still
  // drawn.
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

  it("keeps hostile text inside its string: line breaks become spaces, control characters ?, other bytes octal escapes", () => {
    // An unescaped ")" would end the string and let the rest be read as drawing operators.
    // Reduction turns the line feed and the carriage return into spaces and the null into "?",
    // then escaping handles the parentheses, the backslash and "é" (0xE9, octal 351).
    const content = latin1(renderStatementPdfPage([line(") Tj ET\nBT /F9 99 Tf (x\r\u0000é😀\\")]));
    expect(content).toBe(
      "BT /F1 10.0 Tf 36 805.00 Td (\\) Tj ET BT /F9 99 Tf \\(x ?\\351?\\\\) Tj ET\n",
    );
    // One drawing line plus the empty string after its final line feed makes two parts; a line
    // break surviving from the text would make more.
    expect(content.split("\n")).toHaveLength(2);
  });
});

describe("text reduction", () => {
  // Reduction works on whole clusters, so a family emoji joined from several code points gives one
  // "?" while five Greek letters give five. Accents are tried one at a time: "ǖ" keeps the
  // diaeresis because "ü" exists in WinAnsi and drops the macron. "⅓" splits into "1", a fraction
  // slash and "3", and the slash is then mapped to "/".
  it.each([
    // Kept: ASCII, Latin-1 and the WinAnsi characters of 0x80-0x9F.
    ["~ and space", "~ and space"],
    ["Zoë Müller", "Zoë Müller"],
    ["Siobhán Ó Briain", "Siobhán Ó Briain"],
    ["St Mary’s Campus", "St Mary’s Campus"],
    ["“quoted” — ‘so’ – „so“ …", "“quoted” — ‘so’ – „so“ …"],
    ["€ ‚ ƒ † ‡ ˆ ‰ Š ‹ Œ Ž • ˜ ™ š › œ ž Ÿ", "€ ‚ ƒ † ‡ ˆ ‰ Š ‹ Œ Ž • ˜ ™ š › œ ž Ÿ"],
    // A combining accent is joined to its letter, so it is drawn once.
    ["Rene\u0301e du Plessis", "Renée du Plessis"],
    // Letters WinAnsi lacks: their base letter, keeping any accent WinAnsi has.
    ["Łukasz Wójcik", "Lukasz Wójcik"],
    ["đ ı ħ ŋ ɛ ɔ", "d i h n e o"],
    ["Ștefan Țurcan, Ānanda, Dvořák", "Stefan Turcan, Ananda, Dvorák"],
    ["ǖ ệ ḓ ṱ ṅ", "ü ê d t n"],
    ["q\u0301 \u0301alone", "q alone"],
    ["ǃXóõ ǀHuis", "!Xóõ |Huis"],
    // Compatibility forms: superscripts, ligatures, full-width letters, vulgar fractions.
    ["2ᵉ ﬁnal ＡＢ ⅓", "2e final AB 1/3"],
    // Other quotes, primes, hyphens, dashes and the minus sign.
    ["‛a′ ″b‟ ʼc", "'a' \"b\" 'c"],
    ["a‐b‑c‒d―e−1", "a-b-c-d-e-1"],
    // White space to spaces; joiners and soft hyphens vanish.
    ["R 1\u202f250,00\u00a0€", "R 1 250,00 €"],
    ["tab\there\nnext", "tab here next"],
    ["co\u00adop\u200bera\u200dtion\ufeff", "cooperation"],
    // Nothing readable: one "?" for each character as the reader sees it.
    ["😀", "?"],
    ["👍🏽 👨‍👩‍👧 🇿🇦", "? ? ?"],
    ["1️⃣ ©️", "1 ©"],
    ["Ελένη", "?????"],
    ["\u0000\u007f", "??"],
  ])("pdfWinAnsiText(%j) is %j", (input, expected) => {
    expect(pdfWinAnsiText(input)).toBe(expected);
    // Reducing again changes nothing: the result is already what is drawn.
    expect(pdfWinAnsiText(expected)).toBe(expected);
  });

  // Escaping goes by code point, so an emoji of two code units gives a single "?". Bytes from 0x80
  // up have three octal digits without padding, so a following character, such as the "A" after
  // 377, cannot be read as part of the escape.
  it.each([
    ["a(b)\\c", "a\\(b\\)\\\\c"],
    ["\\(", "\\\\\\("],
    ["plain", "plain"],
    ["Zoë (’)", "Zo\\353 \\(\\222\\)"],
    ["€…\u00ffA", "\\200\\205\\377A"],
    // Not WinAnsi, so not reduced first: it cannot be written as itself.
    ["ł😀", "??"],
  ])("pdfEscape(%j) is %j", (input, expected) => {
    expect(pdfEscape(input)).toBe(expected);
  });
});

describe("monospaced text operations", () => {
  // The ellipsis counts towards the maximum: 6 leaves three letters and 4 leaves one. At 3 or
  // below there is no room for it beside any text, so the value is simply cut. White space is
  // tidied before measuring.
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

  // Padding truncates first, so an over-long value cannot push later columns aside. The
  // 15-character amount in a 14-wide column keeps 11 characters and gains three dots.
  it.each([
    ["padLeft", padLeft("R 5.00", 14), "        R 5.00"],
    ["padRight", padRight("Date", 10), "Date      "],
    ["padLeft truncates", padLeft("R 12,345,678.00", 14), "R 12,345,67..."],
    ["padRight truncates", padRight("Description of it", 10), "Descrip..."],
  ])("%s", (_name, actual, expected) => {
    expect(actual).toBe(expected);
    expect(actual).toHaveLength(expected.length);
  });

  // Lines are filled greedily: at width 9 "one two" is kept, since adding "three" would make 13. A
  // word longer than the width is cut into pieces on lines of their own, and its last piece is not
  // filled up: "yy" and "cd" stay apart although "yy cd" would fit in 5.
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

  // Courier gives every glyph the same width, so columns count glyphs drawn, not code units.
  it.each([
    ["padRight", padRight("Rene\u0301e 😀", 10), "Renée ?   "],
    ["padLeft", padLeft("€ 5,00 ‐", 10), "  € 5,00 -"],
    ["truncate", truncateStatementText("Łukasz Wójcik-Nkosi", 12), "Lukasz Wó..."],
    [
      "truncate keeps a decomposed accent whole",
      truncateStatementText("Ame\u0301lie", 6),
      "Amélie",
    ],
  ])("%s measures glyphs", (_name, actual, expected) => {
    // The expected widths hold only if reduction comes before measuring: the decomposed "Amélie"
    // has seven code units but six glyphs, so at a maximum of 6 it is not cut.
    expect(actual).toBe(expected);
  });

  it("wraps at the width in glyphs, breaking at odd spaces as at plain ones", () => {
    // "Zoë Müller" would take 10 glyphs and "Müller ????" 11, both over 8, while "???? x" takes 6.
    // The no-break space becomes a plain one before the split into words.
    expect(wrapStatementText("Zoë\u00a0Mu\u0308ller 😀😀😀😀 x", 8)).toEqual([
      "Zoë",
      "Müller",
      "???? x",
    ]);
  });

  it("never makes a wrapped line longer than the width", () => {
    // The run of 200 letters exceeds even the widest setting, so each width also goes through the
    // path that cuts long words. Comparing without spaces shows that wrapping drops or repeats no
    // letter.
    const text = "The quick brown fox jumps over the lazy dog ".repeat(20) + "z".repeat(200);
    for (const width of [1, 5, 17, 60, 84]) {
      const lines = wrapStatementText(text, width);
      expect(lines.every((l) => l.length > 0 && l.length <= width)).toBe(true);
      expect(lines.join("").replace(/ /g, "")).toBe(text.replace(/ /g, ""));
    }
  });

  it("divider and summary pairs have their fixed shapes", () => {
    expect(statementDivider()).toBe("-".repeat(84));
    // The left pair is padded or cut to 42 characters and two spaces follow, so the right pair
    // starts at index 44 and is written at its full length. In the cut case 42 - 3 = 39 characters
    // remain: "L: " and 36 of the 60 letters.
    const pair = summaryPairLine("Total Due", "R 1,000.00", "Status", "Partially Paid");
    expect(pair).toBe(`${"Total Due: R 1,000.00".padEnd(42)}  Status: Partially Paid`);
    expect(summaryPairLine("L", "x".repeat(60), "M", "v")).toBe(`L: ${"x".repeat(36)}...  M: v`);
  });
});

describe("PdfPageLayout", () => {
  it("starts a new page on the 55th line without a running header", () => {
    let headers = 0;
    const layout = new PdfPageLayout(() => headers++);
    // The empty line at index 10 counts towards the 54, so the 55th call opens the second page.
    // addLine breaks the page without calling the running header; only ensureSpace does that.
    for (let i = 0; i < 55; i++) layout.addLine(i === 10 ? "" : `line ${i}`);
    expect(layout.pages.map((p) => p.length)).toEqual([54, 1]);
    expect(layout.pages[1][0]).toEqual(line("line 54"));
    expect(headers).toBe(0);
  });

  it("ensureSpace starts a page with the running header only when the lines would not fit", () => {
    const calls: boolean[] = [];
    const layout = new PdfPageLayout((page, repeat) => {
      calls.push(repeat);
      // The new page is already in place when the callback runs, so a header added through addLine
      // lands at its top.
      page.addLine("HEADER", true, 11, 14);
    });
    // 51 lines and 3 more make exactly 54, which still fits. After one further line the same
    // request needs 55 and breaks the page, leaving 52 lines behind, and the flag reaches the
    // callback unchanged.
    for (let i = 0; i < 51; i++) layout.addLine("x");
    layout.ensureSpace(3);
    expect(layout.pages).toHaveLength(1);
    layout.addLine("x");
    layout.ensureSpace(3, true);
    expect(layout.pages.map((p) => p.length)).toEqual([52, 1]);
    expect(layout.pages[1][0]).toEqual(line("HEADER", true, 11, 14));
    expect(calls).toEqual([true]);
  });
});
