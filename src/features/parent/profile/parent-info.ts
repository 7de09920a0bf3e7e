/*
 * Turns the loosely typed parent record of a portal payload into immutable objects with every
 * field filled in, so the screens need not check for missing data. ParentInfo.fromSources reads
 * the record, falls back on the signed-in profile and passes the nested preferences map to the
 * preferences class. Changes go through copyWith, which returns a new set and leaves the loaded
 * one as it was.
 */
import { clean, mapOf, type PortalMap } from "../shared";

/** Which optional messages the parent receives. */
export class ParentNotificationPreferences {
  constructor(
    readonly paymentReminders: boolean,
    readonly paymentReceipts: boolean,
    readonly attendanceAbsent: boolean,
    readonly attendanceLate: boolean,
    /** Notices also by e-mail; unlike the others, off unless switched on. */
    readonly emailNotices: boolean = false,
  ) {}

  /** A flag is off only when the payload says exactly `false`; anything else leaves it on. */
  static fromMap(map: PortalMap): ParentNotificationPreferences {
    return new ParentNotificationPreferences(
      map["paymentReminders"] !== false,
      map["paymentReceipts"] !== false,
      map["attendanceAbsent"] !== false,
      map["attendanceLate"] !== false,
      map["emailNotices"] === true,
    );
  }

  /**
   * Fields left out or undefined keep their present value. The test is for null or undefined, not
   * for falsiness, so an explicit false does switch a flag off.
   */
  copyWith(
    changes: {
      paymentReminders?: boolean;
      paymentReceipts?: boolean;
      attendanceAbsent?: boolean;
      attendanceLate?: boolean;
      emailNotices?: boolean;
    } = {},
  ): ParentNotificationPreferences {
    return new ParentNotificationPreferences(
      changes.paymentReminders ?? this.paymentReminders,
      changes.paymentReceipts ?? this.paymentReceipts,
      changes.attendanceAbsent ?? this.attendanceAbsent,
      changes.attendanceLate ?? this.attendanceLate,
      changes.emailNotices ?? this.emailNotices,
    );
  }
}

/** The profile fields the portal falls back on. */
export interface ParentProfileSource {
  readonly fullName: string;
  readonly email: string;
}

/** The signed-in parent's account as the school holds it. */
export class ParentInfo {
  constructor(
    readonly fullName: string,
    readonly email: string,
    readonly phone: string,
    readonly status: string,
    readonly notificationPreferences: ParentNotificationPreferences,
  ) {}

  /**
   * The fallback works field by field: a record with a name but no e-mail keeps its name and takes
   * the profile's e-mail. The phone has no second source and may stay empty.
   */
  static fromSources(parent: PortalMap, userDoc: ParentProfileSource): ParentInfo {
    const fullName = clean(parent["fullName"]);
    const email = clean(parent["email"]);
    const status = clean(parent["status"]);
    return new ParentInfo(
      fullName !== "" ? fullName : userDoc.fullName,
      email !== "" ? email : userDoc.email,
      clean(parent["phone"]),
      status !== "" ? status : "active",
      ParentNotificationPreferences.fromMap(mapOf(parent["notificationPreferences"])),
    );
  }

  /**
   * Takes the first letter of at most two words, so "ann lee smith" gives "AL", while an e-mail
   * without spaces gives one letter. Array.from splits by code point, which keeps a character
   * outside the basic plane whole.
   */
  get initials(): string {
    const source = this.fullName !== "" ? this.fullName : this.email;
    const letters = source
      .split(" ")
      .filter((piece) => piece.trim() !== "")
      .slice(0, 2)
      .map((piece) => Array.from(piece.trim())[0]!.toUpperCase());
    return letters.length === 0 ? "P" : letters.join("");
  }

  get statusLabel(): string {
    const label = clean(this.status).toUpperCase();
    return label !== "" ? label : "ACTIVE";
  }
}
