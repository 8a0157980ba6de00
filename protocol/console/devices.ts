// 终端授权: the console API's calls of permitted places and enrolled kiosks.
import { type Static, type TSchema, Type } from "typebox";
import { ROLES } from "./employees.ts";
import { Int, Num, OneOf, PagingQuery, Text } from "./fields.ts";

export const DeviceListQuery = PagingQuery;
export const PermittedAddressBody = Type.Object({ address: Text({ max: 64 }) });
export const PermittedTerminalBody = Type.Object({ terminal: Int() });
export const PermittedGpsZoneBody = Type.Object({
  latitude: Num(),
  longitude: Num(),
  radiusM: Num(),
});

/**
 * The key stays required, unlike with Type.Optional: `createdAt: null` matches, while an object
 * lacking createdAt does not.
 */
const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

export const PERMITTED_KINDS = ["ip", "terminal", "gps"] as const;

/**
 * One flat shape serves all three kinds. The schema does not tie address, terminal or the
 * coordinates to `kind`, so an object of kind "gps" without radiusM still matches, and a reader
 * has to check for the fields it uses.
 */
export const Permitted = Type.Object({
  id: Type.Integer(),
  kind: OneOf(PERMITTED_KINDS),
  address: Type.Optional(Type.String()),
  terminal: Type.Optional(Type.Integer()),
  latitude: Type.Optional(Type.Number()),
  longitude: Type.Optional(Type.Number()),
  radiusM: Type.Optional(Type.Number()),
  createdBy: Nullable(
    Type.Object({ id: Type.Integer(), userName: Type.String(), name: Type.String() }),
  ),
  createdAt: Nullable(Type.Integer()),
});
export type Permitted = Static<typeof Permitted>;

/**
 * createdBy is Unknown, so the derived type forces a reader to narrow it before use; enroller is
 * fully typed but may be null.
 */
export const Kiosk = Type.Object({
  id: Type.Integer(),
  terminal: Nullable(Type.Integer()),
  createdBy: Type.Unknown(),
  /** Whose right the kiosk holds, as it stands now. */
  enroller: Nullable(
    Type.Object({
      id: Type.Integer(),
      userName: Type.String(),
      name: Type.String(),
      role: OneOf(ROLES),
      active: Type.Boolean(),
    }),
  ),
  createdAt: Nullable(Type.Integer()),
  revokedAt: Nullable(Type.Integer()),
});
export type Kiosk = Static<typeof Kiosk>;
