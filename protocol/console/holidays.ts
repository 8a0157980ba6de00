// 节假日安排: the years of the statutory calendar and where each year's holiday arrangement
// comes from; the operator's administrators import a year's notice.
import { Type } from "typebox";
import { Secret } from "./fields.ts";

export interface HolidayYear {
  year: number;
  /** "import": entered by the operator; "package": the packaged calendar; "none": missing. */
  source: "import" | "package" | "none";
  importedBy: string;
  importedAt: number | null;
  periods: { name: string; from: string; to: string }[];
  workdays: { date: string; name: string }[];
}

export interface HolidayNoticeView {
  years: HolidayYear[];
  /** The holiday names a notice may use. */
  names: string[];
  /** This company's administrators may import (the service's operator). */
  mayImport?: boolean;
}

/** A year's notice as JSON text (the same file the admin command imports). */
export const HolidayImportBody = Type.Object({ notice: Secret(20000) });
