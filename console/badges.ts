// Badge texts set in this sitting, for the badge sheet. They live only in this page's memory:
// the service never shows a badge text again once it is set.
import { signal } from "@preact/signals";

export interface PrintableBadge {
  employeeId: number;
  name: string;
  badge: string;
}

export const badgesToPrint = signal<PrintableBadge[]>([]);

export function rememberBadge(entry: PrintableBadge): void {
  badgesToPrint.value = [
    ...badgesToPrint.value.filter((b) => b.employeeId !== entry.employeeId),
    entry,
  ];
}

export function forgetBadges(): void {
  badgesToPrint.value = [];
}

// The code libraries load only when a sheet is shown, so the console's first page stays small.

/** The QR code of a badge text, as an image address (no markup, no style attribute). */
export async function qrImage(text: string): Promise<string> {
  const { default: QRCode } = await import("qrcode");
  return QRCode.toDataURL(text, { errorCorrectionLevel: "M", margin: 1, width: 200 });
}

/** Code 128 carries the ASCII characters only; other badge texts get the QR code alone. */
export function fitsCode128(text: string): boolean {
  return text !== "" && [...text].every((c) => c.charCodeAt(0) < 128);
}

/** The Code 128 bars of a badge text, drawn on a canvas and handed back as an image. */
export async function code128Image(text: string): Promise<string> {
  const { default: JsBarcode } = await import("jsbarcode");
  const canvas = document.createElement("canvas");
  JsBarcode(canvas, text, { format: "CODE128", displayValue: false, margin: 8, height: 60 });
  return canvas.toDataURL("image/png");
}
