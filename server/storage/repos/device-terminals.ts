// The terminal number of a device that names itself by the platform's device identifier: the
// same identifier keeps its number across restarts and reinstalls of the kiosk.
import type { Kysely } from "kysely";
import type { Database } from "../schema.ts";
import { createTerminal } from "./terminals.ts";

/** The number the device was given before, if any. */
export function findByIdentifier(db: Kysely<Database>, identifier: string) {
  return db
    .selectFrom("terminals")
    .select("id")
    .where("device_identifier", "=", identifier)
    .orderBy("id")
    .executeTakeFirst();
}

/** The device's terminal number, made on its first request; "" makes a new one every time. */
export async function terminalForDevice(
  db: Kysely<Database>,
  identifier: string,
  now: number,
): Promise<number> {
  if (identifier === "") return createTerminal(db, "", now);
  const known = await findByIdentifier(db, identifier);
  if (known) return known.id;
  try {
    return await createTerminal(db, identifier, now);
  } catch (error) {
    // Another first request of the same device made it meanwhile (the identifier is unique).
    const made = await findByIdentifier(db, identifier);
    if (made) return made.id;
    throw error;
  }
}
