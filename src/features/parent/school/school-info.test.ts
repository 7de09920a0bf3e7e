/*
 * Checks the order in which `SchoolInfo.fromSources` picks each text from its sources, and what it
 * gives when no source has one.
 */
import { describe, expect, it } from "vitest";
import { SchoolInfo } from "./school-info";

describe("SchoolInfo", () => {
  it("takes each text from the first filled source, else the last source", () => {
    // The phone shows the ranking: `statementPhone` "012" beats the plain `phone` "011", although
    // it comes from the later argument. An empty address or statement name is passed over.
    const info = SchoolInfo.fromSources(
      "DEMO-001",
      { schoolName: "Greenfield", phone: "011", address: "" },
      {
        statementSchoolName: "",
        statementPhone: "012",
        address: "1 Main Rd",
        bankDetails: { bankName: " FNB " },
      },
    );
    expect([
      info.name,
      info.clientCode,
      info.phone,
      info.address,
      info.bankDetails.bankName,
    ]).toEqual(["Greenfield", "DEMO-001", "012", "1 Main Rd", "FNB"]);
    // A `clientCode` in the data replaces the code argument, and bank details that are not a map
    // give empty fields.
    const coded = SchoolInfo.fromSources(
      "DEMO-001",
      { clientCode: "OTHER-2" },
      { bankDetails: "none" },
    );
    expect([coded.clientCode, coded.name, coded.bankDetails.accountNumber]).toEqual([
      "OTHER-2",
      "",
      "",
    ]);
  });
});
