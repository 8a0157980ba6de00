// Rules of the places and devices a company permits: network addresses, terminal numbers and
// GPS zones the clocking accepts (when the company restricts where one may clock), and the
// enrolled kiosks. The screens read permitted places fresh at each clocking, so no change
// stamp moves; a revoked kiosk is refused at its next call.

import { listKiosks, revokeCompanyKiosk, revokeKiosk } from "../storage/repos/kiosks.ts";
import {
  deletePermitted,
  hasPermitted,
  insertPermitted,
  listPermittedWithAuthor,
  type PermittedValues,
  permittedLocationsOf,
} from "../storage/repos/permitted.ts";
import { type Db, inTransaction } from "../storage/repos/transaction.ts";
import type { PermittedKind } from "../storage/schema.ts";
import { companyById } from "./companies.ts";
import { Refusal } from "./refusal.ts";
import { checkGpsZone, checkIpAddress, checkTerminal } from "./setup.ts";

async function addPermitted(
  db: Db,
  companyId: number,
  kind: PermittedKind,
  values: PermittedValues,
  createdBy: number | null,
): Promise<number> {
  return inTransaction(db, async (trx) => {
    await companyById(trx, companyId);
    if (await hasPermitted(trx, companyId, kind, values)) {
      throw Refusal.duplicate(kind, "is already permitted");
    }
    return insertPermitted(trx, {
      company_id: companyId,
      kind,
      ...values,
      created_by: createdBy,
      created_at: Date.now(),
    });
  });
}

export async function addPermittedAddress(
  db: Db,
  companyId: number,
  address: string,
  createdBy: number | null = null,
): Promise<number> {
  return addPermitted(db, companyId, "ip", { ip_address: checkIpAddress(address) }, createdBy);
}

export async function addPermittedTerminal(
  db: Db,
  companyId: number,
  terminal: number | string,
  createdBy: number | null = null,
): Promise<number> {
  return addPermitted(
    db,
    companyId,
    "terminal",
    { terminal_id: checkTerminal(terminal) },
    createdBy,
  );
}

export async function addPermittedGpsZone(
  db: Db,
  companyId: number,
  zone: { latitude: unknown; longitude: unknown; radiusM: unknown },
  createdBy: number | null = null,
): Promise<number> {
  const { latitude, longitude, radiusM } = checkGpsZone(zone);
  return addPermitted(db, companyId, "gps", { latitude, longitude, radius_m: radiusM }, createdBy);
}

export async function removePermitted(db: Db, companyId: number, id: number): Promise<void> {
  if (!(await deletePermitted(db, companyId, id))) {
    throw Refusal.missing("id", `no permitted place with id ${id} in this company`);
  }
}

/**
 * Ends a kiosk's enrolment; of the company only when `companyId` is given (the console),
 * of any company from the service's own command line.
 */
export async function endKioskEnrolment(
  db: Db,
  id: number,
  now: number,
  companyId?: number,
): Promise<void> {
  const done =
    companyId === undefined
      ? await revokeKiosk(db, id, now)
      : await revokeCompanyKiosk(db, companyId, id, now);
  if (!done) throw Refusal.missing("id", `no kiosk enrolment ${id}`);
}

/** The permitted places with who added each, for the console's list. */
/** The permitted places as stored, for the admin command's list. */
export { listKiosks, listPermittedWithAuthor, permittedLocationsOf };
