// The app's own database adapter for the benchmarks, as a device would hold it: a Firebase
// app of its own, signed in through the stack's Auth endpoints, its Firestore SDK talking to
// the stack's emulator (in Node the SDK goes to the emulator host directly, as tests do).
import { deleteApp } from "firebase/app";
import { createFirebaseAuth } from "../src/platform/auth-firebase";
import { createFirestoreDatabase } from "../src/platform/db-firestore";
import type { DatabasePort, Transaction } from "../src/platform/ports";
import type { RunningStack } from "../server/stack";
import { firebaseClient } from "../server/test-helpers";

export interface Device {
  db: DatabasePort;
  close(): Promise<void>;
}

export async function device(
  stack: RunningStack,
  who: { email: string; password: string },
): Promise<Device> {
  const { backend, settings } = firebaseClient(stack);
  const auth = createFirebaseAuth(backend, settings);
  await auth.signInWithEmailAndPassword(who.email, who.password);
  const db = createFirestoreDatabase(backend, settings);
  return {
    db,
    close: () => deleteApp(backend.firebaseApp),
  };
}

export interface StaffAccount {
  uid: string;
  email: string;
  password: string;
}

/**
 * Finance staff of a school, each with an account of its own and a users/<uid> profile, as an
 * administrator would set them up.
 */
export async function createStaff(
  stack: RunningStack,
  school: { schoolId: string; clientCode: string },
  count: number,
): Promise<StaffAccount[]> {
  const staff: StaffAccount[] = [];
  for (let i = 1; i <= count; i++) {
    const uid = `${school.schoolId}-staff-${String(i).padStart(2, "0")}`;
    const email = `${uid}@bench.test`;
    const password = `Bench#${uid}`;
    const profile = {
      fullName: `Bench Staff ${i}`,
      email,
      role: "finance_officer",
      schoolId: school.schoolId,
      clientCode: school.clientCode,
    };
    await stack.firestore.collection("users").doc(uid).set(profile);
    await stack.accounts.create({
      uid,
      email,
      password,
      displayName: profile.fullName,
      customClaims: {
        role: profile.role,
        schoolId: school.schoolId,
        clientCode: school.clientCode,
      },
      emailVerified: true,
    });
    staff.push({ uid, email, password });
  }
  return staff;
}

/** Counts how often transactions run their update: every run after the first is a retry. */
export interface TransactionCount {
  transactions: number;
  attempts: number;
}

export function countingTransactions(db: DatabasePort, count: TransactionCount): DatabasePort {
  return {
    ...db,
    runTransaction<T>(update: (tx: Transaction) => Promise<T>): Promise<T> {
      count.transactions++;
      return db.runTransaction((tx) => {
        count.attempts++;
        return update(tx);
      });
    },
  };
}

export function median(samples: number[]): number {
  if (samples.length === 0) return NaN;
  const s = [...samples].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

export function percentile(samples: number[], p: number): number {
  if (samples.length === 0) return NaN;
  const s = [...samples].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}
