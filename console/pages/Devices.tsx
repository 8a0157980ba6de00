// 终端授权: how a tablet opens the kiosk, where clocking is permitted (network addresses,
// terminal numbers, GPS zones, with who authorised each and when), and the enrolled kiosks.
import { ListEditor, type RowAction, when } from "../list-editor.tsx";
import {
  addPermitted,
  type Kiosk,
  listKiosks,
  listPermitted,
  type Permitted,
  type PermittedKind,
  removePermitted,
  revokeKiosk,
} from "../resources.ts";
import { ROLE_TEXT } from "./common.ts";
import { KioskOpening } from "./KioskOpening.tsx";

/**
 * Trailing columns shared by the three permission tables, spread in after each table's own
 * columns.
 */
const authorised = [
  {
    title: "授权人",
    // An entry with no recorded creator gets an empty cell instead of failing on the missing
    // object.
    text: (p: Permitted) => (p.createdBy ? `${p.createdBy.name} (${p.createdBy.userName})` : ""),
  },
  { title: "授权时间", text: (p: Permitted) => when(p.createdAt) },
];

/**
 * One action serves addresses, terminals and zones alike, because a permission is removed by its
 * id and its kind does not matter.
 */
const removable: Array<RowAction<Permitted>> = [
  { text: () => "删除", confirm: true, run: (p) => removePermitted(p.id) },
];

// The kiosk holds its enroller's right: whose it is, and their role now.
const enrollerText = ({ enroller: e }: Kiosk) =>
  e ? `${e.name} (${e.userName}) ${ROLE_TEXT[e.role]}${e.active ? "" : " 已离职"}` : "未知";

/**
 * Returns a loader, not a list, so nothing is requested until it is called. Each call fetches the
 * permissions of every kind and keeps one: ofKind("gps") drops the ip and terminal entries. The
 * three tables therefore load independently, each with its own request.
 */
const ofKind = (kind: PermittedKind) => async () =>
  (await listPermitted()).items.filter((p) => p.kind === kind);

export function DevicesPage() {
  return (
    <>
      <KioskOpening />
      <ListEditor<Permitted>
        caption="允许的网络地址"
        id="tblAddresses"
        columns={[{ title: "地址", text: (p) => p.address ?? "" }, ...authorised]}
        load={ofKind("ip")}
        fields={[{ name: "address", label: "网络地址" }]}
        add={(v) => addPermitted("ip", { address: v.address ?? "" })}
        actions={removable}
        rowName={(p) => p.address ?? ""}
      />
      <ListEditor<Permitted>
        caption="允许的终端号"
        id="tblTerminals"
        columns={[{ title: "终端号", text: (p) => String(p.terminal ?? "") }, ...authorised]}
        load={ofKind("terminal")}
        fields={[{ name: "terminal", label: "终端号", type: "number" }]}
        add={(v) => addPermitted("terminal", { terminal: Number(v.terminal) })}
        actions={removable}
        rowName={(p) => String(p.terminal ?? "")}
      />
      <ListEditor<Permitted>
        caption="GPS 区域"
        id="tblZones"
        columns={[
          { title: "纬度", text: (p) => String(p.latitude ?? ""), numeric: true },
          { title: "经度", text: (p) => String(p.longitude ?? ""), numeric: true },
          { title: "半径 (米)", text: (p) => String(p.radiusM ?? ""), numeric: true },
          ...authorised,
        ]}
        load={ofKind("gps")}
        fields={[
          { name: "latitude", label: "纬度", type: "number", step: "any" },
          { name: "longitude", label: "经度", type: "number", step: "any" },
          { name: "radiusM", label: "半径 (米)", type: "number", initial: "200" },
        ]}
        add={(v) =>
          addPermitted("gps", {
            latitude: Number(v.latitude),
            longitude: Number(v.longitude),
            radiusM: Number(v.radiusM),
          })
        }
        actions={removable}
        rowName={(p) => `${p.latitude}, ${p.longitude}`}
      />
      <ListEditor<Kiosk>
        caption="已授权的条码打卡终端"
        id="tblKiosks"
        columns={[
          { title: "终端号", text: (k) => String(k.terminal ?? "") },
          { title: "授权人", text: enrollerText },
          { title: "授权时间", text: (k) => when(k.createdAt) },
          { title: "状态", text: (k) => (k.revokedAt ? "已撤销" : "有效") },
        ]}
        load={async () => (await listKiosks()).items}
        actions={[
          {
            text: (k) => (k.revokedAt ? null : "撤销"),
            confirm: true,
            run: (k) => revokeKiosk(k.id),
          },
        ]}
        rowName={(k) => `终端 ${k.terminal ?? k.id}`}
      />
    </>
  );
}
