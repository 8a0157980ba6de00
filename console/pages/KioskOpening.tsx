// How a tablet becomes a badge kiosk: the phone start page with page=barcode, at this
// service's own address, as a link and as a QR code to scan with the tablet's camera.
import { useSignal } from "@preact/signals";
import { useEffect } from "preact/hooks";
import { qrImage } from "../badges.ts";
import { errorText, Problem } from "../ui.tsx";

const KIOSK_START = "/2017/phone/index.html?page=barcode";

/** Whether a host name is this machine's own, which no other device can reach. */
export function isLoopback(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/^\[|\]$/g, "");
  return (
    host === "localhost" ||
    host.endsWith(".localhost") ||
    host === "::1" ||
    /^127(\.\d{1,3}){3}$/.test(host)
  );
}

/** The kiosk's start address on the service that serves this console. */
export function kioskAddress(origin: string = location.origin): string {
  return `${origin}${KIOSK_START}`;
}

export function KioskOpening() {
  const address = kioskAddress();
  const loopback = isLoopback(location.hostname);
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
      {loopback ? (
        <p id="kioskLoopback" class="problem" role="alert">
          这个地址是服务器本机的地址 ({location.hostname}), 平板和手机打不开它.
          请用店内网络能访问的地址打开控制台: 启动服务时设置 HOST (如 HOST=0.0.0.0,
          在所有网络接口上监听), 并把 PUBLIC_ORIGIN 设为平板访问服务的地址 (如
          https://clock.example.cn); 离线也能打卡的终端需要 https 地址.
        </p>
      ) : null}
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
