export * from "./dates.ts";
export * from "./records.ts";
export * from "./request.ts";
export * from "./stores.ts";
