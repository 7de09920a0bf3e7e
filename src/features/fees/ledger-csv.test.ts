/*
 * Checks the exported files down to their bytes: the byte-order mark, the header line, quoting,
 * line ends, amounts and file names. Rows go in as plain objects, and the encoded file is decoded
 * again and split at CRLF for comparison.
 */
import { describe, expect, it } from "vitest";
import { csvAmount, ledgerCsvFile } from "./ledger-csv";

describe("the accountant's CSV", () => {
  it("starts with the UTF-8 byte-order mark, names its columns and quotes only where a field needs it", () => {
    const file = ledgerCsvFile(
      "payments",
      [
        {
          date: "2026-03-01",
          entry: "payment",
          receiptNo: "12",
          learner: "Zoë van der Merwe",
          learnerId: "s1",
          grade: "Grade 4",
          method: "EFT",
          reference: 'Deposit "March", slip 4\nsecond line',
          cents: 123_450,
          status: "voided",
          reason: "",
          paymentId: "p1",
        },
        { date: "2026-03-02", entry: "void", cents: -5, status: "void", reason: "Bounced, twice" },
      ],
      "2026-03-15",
      { from: "2026-03-01", to: "2026-03-31" },
    );
    expect(file.fileName).toBe("payments-2026-03-01-to-2026-03-31.csv");
    expect([...file.bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const text = new TextDecoder("utf-8", { ignoreBOM: true }).decode(file.bytes);
    // Splitting at CRLF leaves the lone \n inside the quoted reference alone. Fields the second
    // row lacks become empty cells, and the last empty string shows that the final record is ended
    // too.
    expect(text.split("\r\n")).toEqual([
      "\uFEFFDate,Entry,Receipt No,Learner,Learner ID,Grade,Method,Reference,Amount,Status,Void Reason,Payment ID",
      '2026-03-01,payment,12,Zoë van der Merwe,s1,Grade 4,EFT,"Deposit ""March"", slip 4\nsecond line",1234.50,voided,,p1',
      '2026-03-02,void,,,,,,,-0.05,void,"Bounced, twice",',
      "",
    ]);
  });

  // 5 cents needs the padding to give "0.05". A fraction of a cent or a null gives an empty cell,
  // not a rounded or zero amount.
  it.each([
    [0, "0.00"],
    [5, "0.05"],
    [-120_050, "-1200.50"],
    [9_999_999_999, "99999999.99"],
    [12.5, ""],
    [null, ""],
  ])("writes %s cents as %s", (cents, text) => expect(csvAmount(cents)).toBe(text));

  it("has the columns of the balances and of the age analysis", () => {
    // This decoder drops the byte-order mark, so the header starts at its first column name. With
    // no rows the header is still written.
    const header = (kind: "balances" | "ages") =>
      new TextDecoder().decode(ledgerCsvFile(kind, [], "2026-03-15").bytes).split("\r\n")[0];
    expect(header("balances")).toBe(
      "Learner ID,Learner,Grade,Status,Opening Balance,Charges Due,Charges To Come,Paid,Credited,Owing",
    );
    expect(header("ages")).toBe(
      "Learner ID,Learner,Grade,Owing,Current,30 Days,60 Days,90+ Days,Oldest Unpaid",
    );
    expect(ledgerCsvFile("ages", [], "2026-03-15").fileName).toBe("age-analysis-2026-03-15.csv");
  });
});
