// The prefetch after a login: the six reference lists that the later screens read from the
// transient store, asked for at once; the last reply opens the next screen.

import type { Id } from "../../../protocol/records.ts";
import type { TransientKey, TransientValues } from "../../foundation/stores.ts";
import type { Handlers } from "../../service/core.ts";
import {
  mGetManagerDepartments,
  sGetCompanys,
  sGetDepartments,
  sGetJobPtos,
  sGetShifts,
  sGetTimeZones,
} from "../../service/login.ts";
import { setBusy } from "../../shell/dom.ts";
import type { ReturnScreen } from "../../shell/resume.ts";
import { CAPTION, type IndexState, refusalText } from "./state.ts";

type PrefetchFlag =
  "company" | "timeZones" | "departments" | "jobPtos" | "shifts" | "managerDepartments";

/**
 * The six reference lists, asked for all at once. Each reply is kept whole as it comes; the
 * one that arrives last opens `next` (the clock screen, or the screen to return to), once any
 * remembered password is written.
 */
export function prefetch(s: IndexState, userId: Id, next: ReturnScreen): void {
  const { platform, stores, service } = s;
  const companyId = s.companyId;
  const flags: Record<PrefetchFlag, boolean> = {
    company: false,
    timeZones: false,
    departments: false,
    jobPtos: false,
    shifts: false,
    managerDepartments: false,
  };
  let refused = false;
  const keep = <K extends TransientKey>(key: K, flag: PrefetchFlag): Handlers<unknown> => ({
    onReply: (reply) => {
      stores.setvalue(key, reply as TransientValues[K]);
      flags[flag] = true;
      if (Object.values(flags).every(Boolean)) {
        void s.credentialWrites.then(() => platform.navigation.open(next));
      }
    },
    // A list refused (the new session ended at once, a throttle): this sign-in cannot finish,
    // so the button is given back with the service's words, once.
    onRefused: (status, text) => {
      if (refused) return;
      refused = true;
      setBusy(s.controls.btnLogin, false, CAPTION);
      platform.messageBox.show(refusalText(status, text));
    },
  });
  sGetCompanys(service, { companyId }, keep("acCompanys", "company"));
  sGetTimeZones(service, keep("acTimeZones", "timeZones"));
  sGetDepartments(service, { companyId }, keep("acDepartments", "departments"));
  sGetJobPtos(service, { companyId }, keep("acJobPtos", "jobPtos"));
  sGetShifts(service, { companyId }, keep("acShifts", "shifts"));
  mGetManagerDepartments(
    service,
    { managerId: userId },
    keep("acManagerDepartments", "managerDepartments"),
  );
}
