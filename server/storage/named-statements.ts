// The busiest PostgreSQL statements go as named (prepared) statements: each connection parses
// one once, and PostgreSQL may keep its plan, where an unnamed statement is parsed and planned
// anew every time; for the clocking's batch statements that planning took longer than running
// them. Only statements of fixed text that name their columns are registered, so that no
// change of a table can leave a kept plan answering in another shape. Named statements live
// on the connection: the service must reach PostgreSQL directly (or through a pooler that
// keeps a client on one connection), as it does.
import { createHash } from "node:crypto";
import type pg from "pg";

const names = new Map<string, string>();

/** Runs `text` as a named statement on every connection from now on. */
export function nameStatement(text: string): void {
  if (names.has(text)) return;
  names.set(text, `m_${createHash("sha256").update(text).digest("hex").slice(0, 24)}`);
}

type Query = (...args: unknown[]) => unknown;

/** Makes the client send the registered statements by name; others go as before. */
export function sendRegisteredByName(client: pg.PoolClient): void {
  const query = client.query.bind(client) as Query;
  (client as unknown as { query: Query }).query = (...args: unknown[]) => {
    const [text, values] = args;
    const name = typeof text === "string" && args.length === 2 ? names.get(text) : undefined;
    return name === undefined ? query(...args) : query({ name, text, values });
  };
}
