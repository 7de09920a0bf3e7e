// The port's time value and write sentinels are the domain's own; adapters and features keep
// importing them from the platform side.
export {
  Timestamp,
  increment,
  incrementBy,
  isIncrement,
  isServerTimestamp,
  serverTimestamp,
  type IncrementSentinel,
  type ServerTimestampSentinel,
} from "@domain/stored-values";
