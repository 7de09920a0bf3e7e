// The number of proofs of payment waiting for review, for the staff dashboard's quick action.
import { useEffect, useState } from "react";
import { useStaffApi } from "../staff-shell";

/** null until known (or when it cannot be read). */
export function usePendingProofCount(): number | null {
  const api = useStaffApi();
  const [count, setCount] = useState<number | null>(null);
  useEffect(() => {
    let live = true;
    api.listProofs().then(
      ({ proofs }) => live && setCount(proofs.filter((p) => p.status === "pending").length),
      () => live && setCount(null),
    );
    return () => {
      live = false;
    };
  }, [api]);
  return count;
}

export function pendingProofsText(count: number | null): string {
  if (count === null) return "Review parents' uploaded proofs";
  return count === 1 ? "1 waiting for review" : `${count} waiting for review`;
}
