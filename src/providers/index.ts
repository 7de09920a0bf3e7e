export * from "./store";
export * from "./container";
export * from "./change-notifier";
export * from "./session";
export * from "./session-data";
export * from "./router-refresh";
export * from "./react";
