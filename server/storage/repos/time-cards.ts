// Time cards and their photos, notes and comments, and the reads of cards by day. Plain
// functions of (db | trx); callers open the transaction. One module per reader of the cards,
// gathered here so that a caller may name this one.
export * from "./time-cards/by-day.ts";
export * from "./time-cards/card.ts";
export * from "./time-cards/clocking.ts";
export * from "./time-cards/correction.ts";
export * from "./time-cards/notes.ts";
export * from "./time-cards/who-is-in.ts";
