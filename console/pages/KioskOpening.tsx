// How a tablet becomes a badge kiosk: the phone start page with page=barcode, at this
// service's own address, as a link and as a QR code to scan with the tablet's camera.
import { useSignal } from "@preact/signals";
import { useEffect } from "preact/hooks";
import { qrImage } from "../badges.ts";
import { errorText, Problem } from "../ui.tsx";

const KIOSK_START = "/2017/phone/index.html?page=barcode";

/** The kiosk's start address on the service that serves this console. */
export function kioskAddress(origin: string = location.origin): string {
  return `${origin}${KIOSK_START}`;
}

export function KioskOpening() {
  const address = kioskAddress();
  const qr = useSignal("");
  const problem = useSignal("");
  useEffect(() => {
    qrImage(address)
      .then((url) => {
        qr.value = url;
      })
      .catch((error) => {
        problem.value = errorText(error);
      });
  }, [address]);
  return (
    <section class="kiosk-opening" aria-labelledby="kioskOpening-title">
      <h2 id="kioskOpening-title">在平板上打开条码打卡</h2>
      <p class="hint">
        用平板或手机扫描二维码, 或在它的浏览器里打开下面的地址, 再输入公司名称:
        这台设备以后每次打开都是条码打卡终端. 还没有授权的终端会显示拒绝窗口: 按 "授权",
        由经理或管理员登录, 终端就列在下面的 "已授权的条码打卡终端" 里.
      </p>
      <p>
        <a id="lnkKiosk" class="tap" href={address}>
          {address}
        </a>
      </p>
      {qr.value ? (
        <img
          id="imgKioskQr"
          class="qr"
          src={qr.value}
          alt={`条码打卡地址的二维码: ${address}`}
          width={160}
          height={160}
        />
      ) : (
        <span class="qr" />
      )}
      <Problem text={problem.value} />
    </section>
  );
}
