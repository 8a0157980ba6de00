// 终端授权: where clocking is permitted (network addresses, terminal numbers, GPS zones, with
// who authorised each and when), and the enrolled kiosks.
import { ListEditor, when } from "../list-editor.tsx";
import {
  addPermitted,
  type Kiosk,
  listKiosks,
  listPermitted,
  type Permitted,
  removePermitted,
  revokeKiosk,
} from "../resources.ts";

const authorised = [
  { title: "授权人", text: (p: Permitted) => p.authorizedBy ?? "" },
  { title: "授权时间", text: (p: Permitted) => when(p.authorizedAt) },
];

export function DevicesPage() {
  return (
    <>
      <ListEditor<Permitted>
        caption="允许的网络地址"
        id="tblAddresses"
        columns={[{ title: "地址", text: (p) => p.address ?? "" }, ...authorised]}
        load={async () => (await listPermitted("addresses")).items}
        fields={[{ name: "address", label: "网络地址" }]}
        add={(v) => addPermitted("addresses", { address: v.address })}
        remove={(p) => removePermitted("addresses", p.id)}
        rowName={(p) => p.address ?? ""}
      />
      <ListEditor<Permitted>
        caption="允许的终端号"
        id="tblTerminals"
        columns={[{ title: "终端号", text: (p) => String(p.terminal ?? "") }, ...authorised]}
        load={async () => (await listPermitted("terminals")).items}
        fields={[{ name: "terminal", label: "终端号", type: "number" }]}
        add={(v) => addPermitted("terminals", { terminal: Number(v.terminal) })}
        remove={(p) => removePermitted("terminals", p.id)}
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
        load={async () => (await listPermitted("gps-zones")).items}
        fields={[
          { name: "latitude", label: "纬度", type: "number", step: "any" },
          { name: "longitude", label: "经度", type: "number", step: "any" },
          { name: "radiusM", label: "半径 (米)", type: "number", initial: "200" },
        ]}
        add={(v) =>
          addPermitted("gps-zones", {
            latitude: Number(v.latitude),
            longitude: Number(v.longitude),
            radiusM: Number(v.radiusM),
          })
        }
        remove={(p) => removePermitted("gps-zones", p.id)}
        rowName={(p) => `${p.latitude}, ${p.longitude}`}
      />
      <ListEditor<Kiosk>
        caption="已授权的条码打卡终端"
        id="tblKiosks"
        columns={[
          { title: "终端号", text: (k) => String(k.terminal ?? "") },
          { title: "授权人", text: (k) => k.enrolledBy ?? "" },
          { title: "授权时间", text: (k) => when(k.enrolledAt) },
          { title: "最近使用", text: (k) => when(k.lastSeenAt) },
          { title: "状态", text: (k) => (k.revokedAt ? "已撤销" : "有效") },
        ]}
        load={async () => (await listKiosks()).items}
        removeText="撤销"
        remove={(k) => revokeKiosk(k.id)}
        fixed={(k) => Boolean(k.revokedAt)}
        rowName={(k) => `终端 ${k.terminal ?? k.id}`}
      />
    </>
  );
}
