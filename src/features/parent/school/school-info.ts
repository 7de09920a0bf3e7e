import { clean, mapOf, type PortalMap } from "../shared";

/** The school's bank account, shown to parents who pay by transfer. */
export class BankDetails {
  constructor(
    readonly bankName: string,
    readonly accountName: string,
    readonly accountNumber: string,
    readonly branchCode: string,
    readonly referenceNote: string,
  ) {}

  static fromMap(map: PortalMap): BankDetails {
    return new BankDetails(
      clean(map["bankName"]),
      clean(map["accountName"]),
      clean(map["accountNumber"]),
      clean(map["branchCode"]),
      clean(map["referenceNote"]),
    );
  }
}

/** First non-empty text of the list; the last one (possibly empty) when all are empty. */
function firstFilled(values: unknown[]): string {
  for (const value of values) {
    const text = clean(value);
    if (text !== "") return text;
  }
  return clean(values[values.length - 1]);
}

/** School identity and contact details as a statement prints them. */
export class SchoolInfo {
  constructor(
    readonly name: string,
    readonly clientCode: string,
    readonly phone: string,
    readonly address: string,
    readonly bankDetails: BankDetails,
  ) {}

  static fromSources(
    fallbackClientCode: string,
    school: PortalMap,
    profile: PortalMap,
  ): SchoolInfo {
    const clientCode = clean(school["clientCode"]);
    return new SchoolInfo(
      firstFilled([profile["statementSchoolName"], school["schoolName"], profile["schoolName"]]),
      // The profile's client code is used as stored.
      clientCode !== "" ? clientCode : fallbackClientCode,
      firstFilled([profile["statementPhone"], school["phone"], profile["phone"]]),
      firstFilled([profile["statementAddress"], school["address"], profile["address"]]),
      BankDetails.fromMap(mapOf(profile["bankDetails"])),
    );
  }
}
