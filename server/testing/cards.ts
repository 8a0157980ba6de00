// Time cards for tests, between Shanghai wall times (UTC+8 all year).
import type { NewTimeCard } from "../storage/repos/time-cards.ts";
import type { SeededUser } from "./fixtures.ts";

/** The instant of a Shanghai wall time "YYYY-MM-DD hh:mm:ss". */
export const shanghaiInstant = (wall: string) => Date.parse(`${wall.replace(" ", "T")}+08:00`);

/** A closed work card of `user`; open without `outWall`; without a clock-in for a null `inWall`. */
export function workCard(
  companyId: number,
  user: Pick<SeededUser, "id" | "departmentId">,
  inWall: string | null,
  outWall: string | null,
  extra: Partial<NewTimeCard> = {},
): NewTimeCard {
  return {
    company_id: companyId,
    employee_id: user.id,
    department_id: user.departmentId,
    time_zone: "Asia/Shanghai",
    in_local: inWall,
    in_at: inWall === null ? null : shanghaiInstant(inWall),
    in_actual_at: inWall === null ? null : shanghaiInstant(inWall),
    out_local: outWall,
    out_at: outWall === null ? null : shanghaiInstant(outWall),
    out_actual_at: outWall === null ? null : shanghaiInstant(outWall),
    open_flag: outWall === null && inWall !== null ? 1 : null,
    ...extra,
  };
}
