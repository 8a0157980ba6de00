// 终端授权: the console API's calls of permitted places and enrolled kiosks.
import { Type } from "typebox";
import { Int, Num, PagingQuery, Text } from "./fields.ts";

export const DeviceListQuery = PagingQuery;
export const PermittedAddressBody = Type.Object({ address: Text({ max: 64 }) });
export const PermittedTerminalBody = Type.Object({ terminal: Int() });
export const PermittedGpsZoneBody = Type.Object({
  latitude: Num(),
  longitude: Num(),
  radiusM: Num(),
});
