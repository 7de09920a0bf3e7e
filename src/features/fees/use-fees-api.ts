// The fee and ledger functions' client of the running app.
import { useMemo } from "react";
import { firebaseAuthProvider, useAppContainer } from "../../providers";
import { FeesApi } from "../../services/fees-api";
import { functionCallContextOf } from "../../services/function-call";

export function useFeesApi(): FeesApi {
  const container = useAppContainer();
  return useMemo(
    () =>
      new FeesApi(() => ({
        auth: container.read(firebaseAuthProvider),
        ...functionCallContextOf(container),
      })),
    [container],
  );
}

/** Whole cents as the staff screens write money: "R 1,200.50". */
export function centsText(cents: number): string {
  const rand = cents / 100;
  return `${rand < 0 ? "-" : ""}R\u00A0${Math.abs(rand).toLocaleString("en-US", {
    minimumFractionDigits: 2,
    maximumFractionDigits: 2,
  })}`;
}

/** A one-off entry's id: made once per form, kept until the entry is saved. */
export function newRequestId(): string {
  return `req-${crypto.randomUUID().replace(/-/g, "")}`;
}
