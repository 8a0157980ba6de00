// Today's cards: fetched for the signed-in user and shown in the table (table.ts), each with its
// note and comment lines and the link to the comment dialog.

import type { CompanyRecord, TimeCard } from "../../../protocol/records.ts";
import { firstRecord, isManagerRole } from "../../foundation/records.ts";
import { sGetTodayTimeCards } from "../../service/clocking.ts";
import { VIEW_TEXTS } from "../../shell/comments/dialog.ts";
import { type ClockState, role } from "./state.ts";
import { buildTodayTable, showTableLoading } from "./table.ts";

/** Fetches today's cards and shows them; `onComment` opens the dialog for a card's position. */
export function requestTodayCards(s: ClockState, onComment: (position: number) => void): void {
  const { tblTodayTimeCards } = s.controls;
  showTableLoading(tblTodayTimeCards);
  sGetTodayTimeCards(
    s.service,
    { companyId: s.companyId, employeeId: s.employeeId, timeZone: s.timeZone },
    {
      onReply: (reply) => {
        if (!Array.isArray(reply)) return;
        s.cards = reply as TimeCard[];
        const manager = isManagerRole(role(s));
        buildTodayTable(tblTodayTimeCards, s.cards, {
          company: firstRecord<CompanyRecord>(s.stores.getvalue("acCompanys")),
          commentLink: VIEW_TEXTS[manager ? "manager" : "employee"].link,
          lines: (card) => s.comments.lines(card),
          onComment,
        });
      },
    },
  );
}
