// What other features show of the proofs waiting for review.
export { pendingProofsText, usePendingProofCount } from "./pending-proofs";
