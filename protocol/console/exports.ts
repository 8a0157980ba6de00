// The range view of the cards as a download: the same filter, no paging.
import { Type } from "typebox";
import { CardFilterProps } from "./card-bodies.ts";

export const EXPORT_FORMATS = ["csv", "xlsx"] as const;
export const ExportQuery = Type.Object(CardFilterProps);
