// The phone's position, kept fresh by one polling chain (one request or one timer at a time),
// the GPS line that shows it, and the address lookup that a press on the line starts.

import type { Platform, PositionFix, PositionOptions } from "../platform/types.ts";
import { sGetAddress } from "../service/clocking.ts";
import type { ServiceContext } from "../service/core.ts";
import { LOADING } from "../shell/dom.ts";
import type { ClockingVariant } from "./variant.ts";

export const POSITION_OPTIONS: PositionOptions = {
  maximumAge: 300_000,
  timeout: 5_000,
  enableHighAccuracy: true,
};
/** After an error the position is asked for again this much later, without end. */
export const RETRY_MS = 5_000;
/** After a fix the next one is asked for this much later. */
export const REFRESH_MS = 300_000;

export interface PositionDeps {
  platform: Pick<Platform, "position" | "clock">;
  service: ServiceContext;
  /** The GPS line: `divGPS` on the clock screen, `lblGPS` on the kiosk. */
  line: HTMLElement;
  variant: ClockingVariant;
}

/** Two decimals of a coordinate, as the address lookup and the kiosk's comparison use it. */
export function twoDecimals(value: number | string): string {
  return Number(value).toFixed(2);
}

export class PositionTracker {
  /** The last accepted fix, four decimals each; "" before the first. */
  latitude = "";
  longitude = "";
  private readonly deps: PositionDeps;

  constructor(deps: PositionDeps) {
    this.deps = deps;
  }

  /** The line before any fix. */
  showStart(): void {
    const { variant } = this.deps;
    this.setLine(variant.gpsStartText, variant.gpsLineBreak);
  }

  getGps(): void {
    this.deps.platform.position.getCurrentPosition(
      POSITION_OPTIONS,
      (fix) => this.onGpsSuccess(fix),
      (message) => this.onGpsError(message),
    );
  }

  /** No fix within the time-out, permission refused, no position service: ask again soon. */
  onGpsError(_message: string): void {
    this.deps.platform.clock.setTimeout(() => this.getGps(), RETRY_MS);
  }

  onGpsSuccess(fix: PositionFix): void {
    const { variant, line } = this.deps;
    if (
      !variant.takesRepeatedFix &&
      this.latitude !== "" &&
      twoDecimals(fix.latitude) === twoDecimals(this.latitude) &&
      twoDecimals(fix.longitude) === twoDecimals(this.longitude)
    ) {
      return;
    }
    this.latitude = fix.latitude.toFixed(4);
    this.longitude = fix.longitude.toFixed(4);

    const doc = line.ownerDocument;
    const link = doc.createElement("a");
    link.href = "#";
    link.className = "gps-link";
    link.textContent = `GPS: (纬 ${this.latitude}, 经 ${this.longitude})`;
    link.addEventListener("click", (event) => {
      event.preventDefault();
      this.getAddress();
    });
    line.replaceChildren(link, doc.createElement("br"));

    this.deps.platform.clock.setTimeout(() => this.getGps(), REFRESH_MS);
  }

  /** Looks the kept place up; the address is only shown, never sent. */
  getAddress(): void {
    const { service, variant } = this.deps;
    const latitude = this.latitude;
    const longitude = this.longitude;
    this.setLine(LOADING, variant.gpsLineBreak);
    sGetAddress(
      service,
      { latitude: twoDecimals(latitude), longitude: twoDecimals(longitude) },
      {
        onReply: (address) => {
          const text = typeof address === "string" ? address : JSON.stringify(address);
          this.setLine(`GPS: ${text} (${latitude}${variant.addressSeparator}${longitude})`, false);
        },
      },
    );
  }

  private setLine(text: string, lineBreak: boolean): void {
    const { line } = this.deps;
    if (lineBreak) line.replaceChildren(text, line.ownerDocument.createElement("br"));
    else line.replaceChildren(text);
  }
}
