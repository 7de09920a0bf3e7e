// The keys the app keeps on the device through the preferences port (text values). The old
// client-code key is still read, so a phone that chose its school before keeps it.
export const PREFERENCE_KEYS = {
  clientCode: "clientCode",
  keldaroClientCode: "keldaro_client_code",
  academicYear: "academicYear",
  keldaroSchoolId: "keldaro_school_id",
} as const;
