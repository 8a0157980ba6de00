// The console API's kiosk clockings kept for review: late clockings that did not fit the
// cards, shown under the day's cards with what the kiosk said, and accepted or rejected.
import { Type } from "typebox";
import { CardFilterProps } from "./card-bodies.ts";

export const KeptClockingsQuery = Type.Object(CardFilterProps);

export type KeptClockingState = "review" | "accepted" | "rejected";

export interface KeptClocking {
  id: number;
  employeeId: number;
  employeeName: string;
  /** The day of the press, in the employee's zone. */
  date: string;
  state: KeptClockingState;
  /** "late": older than the service's limit; "order": did not fit the employee's cards. */
  reason: "late" | "order";
  io: "in" | "out" | "switch";
  /** The press by the service's clock, as wall time in the employee's zone. */
  pressed: string;
  /** The press as the kiosk's own clock had it, same zone; null when unknown. */
  devicePressed: string | null;
  received: string;
  jobName: string;
  shiftName: string;
  note: string;
  terminal: number | null;
  ip: string | null;
  latitude: string | null;
  longitude: string | null;
  photo: boolean;
  /** The card it made or corrected once accepted. */
  cardId: number | null;
  decidedBy: string | null;
  decided: string | null;
}
