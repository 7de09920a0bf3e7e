// Kept until the records move: the names live in the kernel and the device keys in core.
export { COLLECTIONS } from "../domain/backend-names";
export { PREFERENCE_KEYS } from "../core/preference-keys";
