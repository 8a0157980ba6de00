// The console API's card replies and bodies: the range view, a card's detail with its audit
// trail, a correction, the forgotten clock-outs. The service builds them; the console reads them.

export interface CardEmployee {
  id: number;
  name: string;
  departmentId: number | null;
  departmentName: string;
  active: boolean;
}

/** A card as the administration shows it. Times are wall times in the card's zone. */
export interface AdminCard {
  id: number;
  employeeId: number;
  /** The card's day: of its clock-in, or of its clock-out when it has none. */
  date: string;
  kind: "work" | "absence";
  in: string | null;
  out: string | null;
  open: boolean;
  /** Hours without the lunch deduction, as the records calls send them; null while open. */
  hoursTime: string | null;
  /** Hours after the lunch deduction; null when the records screens show none. */
  hours: number | null;
  /** Job code of a work entry, absence kind of an absence entry. */
  jobId: number | null;
  jobName: string;
  shiftId: number | null;
  shiftName: string;
  departmentId: number | null;
  timeZone: string;
  employeeNote: string;
  managerComment: string;
  /** The card has been corrected at least once (its audit trail shows how); a comment is no correction. */
  corrected: boolean;
}

export interface DayTotal {
  date: string;
  hours: number;
}

export interface EmployeeCards {
  employee: CardEmployee;
  cards: AdminCard[];
  days: DayTotal[];
  hours: number;
}

/** The company's display formats, by the codes of its settings (as the records screens read them). */
export interface CardFormats {
  DateFormat: string;
  TimeFormat: string;
  TimeTotalsFormat: string;
}

/** An employee's cards in the range view, and whether the session may correct them. */
export interface EmployeeCardsView extends EmployeeCards {
  correctable: boolean;
}

export interface CardRangeView {
  from: string;
  to: string;
  /** The employees of the page, each with the cards and totals of the range. */
  items: EmployeeCardsView[];
  /** Employees the filter covers, on every page. */
  total: number;
  /** Totals over every employee the filter covers, not only the page's. */
  days: DayTotal[];
  hours: number;
  formats: CardFormats;
}

export interface AuditChange {
  field: string;
  old: string | number | null;
  new: string | number | null;
}

export interface AuditEntry {
  id: number;
  at: number;
  by: { id: number | null; name: string };
  action: string;
  reason: string;
  changes: AuditChange[];
}

export interface CardDetail {
  card: AdminCard;
  employee: CardEmployee;
  /** Who may correct it: the session, as things stand. */
  correctable: boolean;
  audit: AuditEntry[];
  formats: CardFormats;
}

export interface CardCorrection {
  /** New clock-in, "YYYY-MM-DD hh:mm" or "YYYY-MM-DD hh:mm:ss" in the card's zone. */
  in?: string;
  /** New clock-out, likewise; closes an open card. */
  out?: string;
  /** Job code of a work entry; null for none. */
  jobId?: number | null;
  /** Shift of a work entry; null for none. */
  shiftId?: number | null;
  /** Hours of an absence entry. */
  hours?: number;
  /** Absence kind of an absence entry. */
  kindId?: number;
  /** Why, shown in the audit trail. */
  reason?: string;
}

export interface ForgottenCard {
  card: AdminCard;
  employee: CardEmployee;
  /** Hours the card has been open. */
  openHours: number;
  correctable: boolean;
}

export interface ForgottenList {
  items: ForgottenCard[];
  total: number;
  /** The company's threshold. */
  afterHours: number;
  formats: CardFormats;
}
