// Every access rule of the local stack: documents (database.ts) and stored files (storage.ts).
export * from "./database";
export * from "./storage";
