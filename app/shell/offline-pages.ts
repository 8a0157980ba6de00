// Registers the service worker that keeps the built screens for a start without a network
// (browser mode only: in app mode the screens are packaged, and file:// has no workers).
import { Workbox } from "workbox-window";

export function keepPagesOffline(address: string): void {
  if (!/^https?:/.test(address) || !("serviceWorker" in navigator)) return;
  void new Workbox("sw.js").register().catch(() => {});
}
