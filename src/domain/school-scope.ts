// Who writes a record and for which tenant: the parts of the signed-in profile and of the
// device's stored school that the school's write builders depend on.

/** The parts of the signed-in profile the staff records depend on. */
export interface StaffProfile {
  readonly uid: string;
  readonly schoolId: string;
  readonly clientCode: string;
}

/** The client code and academic year a staff screen works in. */
export interface Tenant {
  clientCode: string;
  academicYear: string;
}
