import { describe, expect, test } from "vitest";
import { createFakePlatform } from "../platform/fake.ts";
import { POSITION_OPTIONS, PositionTracker, REFRESH_MS, RETRY_MS } from "./position.ts";
import { CLOCK_SCREEN, type ClockingVariant, KIOSK } from "./variant.ts";

const BASE = "https://www.example.com/2017/phone/";

function tracker(variant: ClockingVariant) {
  const platform = createFakePlatform();
  const line = document.createElement("div");
  document.body.replaceChildren(line);
  const position = new PositionTracker({
    platform,
    service: { platform, baseUrl: BASE },
    line,
    variant,
  });
  position.showStart();
  position.getGps();
  return { platform, line, position };
}

/** The line as text, with a line break written as "⏎". */
const lineText = (line: HTMLElement) =>
  [...line.childNodes].map((node) => (node.nodeName === "BR" ? "⏎" : node.textContent)).join("");
const link = (line: HTMLElement) => line.querySelector("a");

const variants = [
  ["clock screen", CLOCK_SCREEN],
  ["kiosk", KIOSK],
] as const;

describe.each(variants)("position polling on the %s", (_name, variant) => {
  test("one request with the options, and the start line", () => {
    const { platform, line } = tracker(variant);
    expect(platform.position.pending.map((call) => call.options)).toEqual([POSITION_OPTIONS]);
    expect(POSITION_OPTIONS).toEqual({
      maximumAge: 300000,
      timeout: 5000,
      enableHighAccuracy: true,
    });
    expect(lineText(line)).toBe(variant === CLOCK_SCREEN ? "GPS: 无 ⏎" : "GPS: 无");
  });

  test("errors are followed by a request 5 seconds later, without end, showing nothing", () => {
    const { platform, line } = tracker(variant);
    for (let attempt = 1; attempt <= 4; attempt++) {
      platform.position.fail("timeout");
      expect(platform.position.pending).toHaveLength(0);
      platform.clock.advance(RETRY_MS - 1);
      expect(platform.position.pending).toHaveLength(0);
      platform.clock.advance(1);
      expect(platform.position.calls).toHaveLength(attempt + 1);
      expect(platform.position.pending).toHaveLength(1);
    }
    expect(RETRY_MS).toBe(5000);
    expect(lineText(line)).toContain("GPS: 无");
  });

  test("a fix is kept with four decimals, shown as a link, and the next asked 5 minutes later", () => {
    const { platform, line, position } = tracker(variant);
    platform.position.succeed({ latitude: 31.230416789, longitude: -121.4 });
    expect([position.latitude, position.longitude]).toEqual(["31.2304", "-121.4000"]);
    expect(lineText(line)).toBe("GPS: (纬 31.2304, 经 -121.4000)⏎");
    expect(link(line)).not.toBeNull();
    platform.clock.advance(REFRESH_MS - 1);
    expect(platform.position.pending).toHaveLength(0);
    platform.clock.advance(1);
    expect(platform.position.pending).toHaveLength(1);
    expect(REFRESH_MS).toBe(300000);
  });

  test("a press on the link looks the address up with two decimals", () => {
    const { platform, line } = tracker(variant);
    platform.position.succeed({ latitude: 31.236, longitude: -121.4749 });
    link(line)?.click();
    expect(lineText(line)).toBe(variant === CLOCK_SCREEN ? "加载中 ...⏎" : "加载中 ...");
    const [request] = platform.http.requests;
    expect(request?.call).toBe("sGetAddress.php");
    expect(request?.fields).toEqual([
      ["latitude", "31.24"],
      ["longitude", "-121.47"],
    ]);
    platform.http.replyJson("sGetAddress.php", "中国 (CN), 东亚");
    expect(lineText(line)).toBe(
      variant === CLOCK_SCREEN
        ? "GPS: 中国 (CN), 东亚 (31.2360 ,-121.4749)"
        : "GPS: 中国 (CN), 东亚 (31.2360, -121.4749)",
    );
    expect(link(line)).toBeNull();
  });

  test("an address with markup shows as text", () => {
    const { platform, line } = tracker(variant);
    platform.position.succeed({ latitude: 1, longitude: 2 });
    link(line)?.click();
    platform.http.replyJson("sGetAddress.php", "<img src=x onerror=alert(1)>");
    expect(line.querySelector("img")).toBeNull();
    expect(line.textContent).toContain("<img src=x onerror=alert(1)>");
  });

  test("a fix that comes while the address is asked for rewrites the line, the reply again", () => {
    const { platform, line } = tracker(variant);
    platform.position.succeed({ latitude: 1, longitude: 2 });
    link(line)?.click();
    platform.clock.advance(REFRESH_MS);
    platform.position.succeed({ latitude: 3, longitude: 4 });
    expect(lineText(line)).toBe("GPS: (纬 3.0000, 经 4.0000)⏎");
    platform.http.replyJson("sGetAddress.php", "somewhere");
    expect(line.textContent).toContain("GPS: somewhere (1.0000");
  });
});

describe("a fix equal to the kept one at two decimals", () => {
  test("the clock screen takes it and polls on; a shown address gives way to the link", () => {
    const { platform, line, position } = tracker(CLOCK_SCREEN);
    platform.position.succeed({ latitude: 31.2304, longitude: 121.4737 });
    link(line)?.click();
    platform.http.replyJson("sGetAddress.php", "here");
    platform.clock.advance(REFRESH_MS);
    platform.position.succeed({ latitude: 31.2311, longitude: 121.4701 });
    expect([position.latitude, position.longitude]).toEqual(["31.2311", "121.4701"]);
    expect(lineText(line)).toBe("GPS: (纬 31.2311, 经 121.4701)⏎");
    platform.clock.advance(REFRESH_MS);
    expect(platform.position.pending).toHaveLength(1);
  });

  test("the kiosk ignores it and its polling ends; the first fix stays in use", () => {
    const { platform, line, position } = tracker(KIOSK);
    platform.position.succeed({ latitude: 31.2304, longitude: 121.4737 });
    platform.clock.advance(REFRESH_MS);
    platform.position.succeed({ latitude: 31.2311, longitude: 121.4701 });
    expect([position.latitude, position.longitude]).toEqual(["31.2304", "121.4737"]);
    expect(lineText(line)).toBe("GPS: (纬 31.2304, 经 121.4737)⏎");
    platform.clock.advance(10 * REFRESH_MS);
    expect(platform.position.pending).toHaveLength(0);
    expect(platform.position.calls).toHaveLength(2);
  });

  test("the kiosk takes a fix that differs at two decimals, and its first fix near 0, 0", () => {
    const { platform, position } = tracker(KIOSK);
    platform.position.succeed({ latitude: 0.001, longitude: 0.002 });
    expect(position.latitude).toBe("0.0010");
    platform.clock.advance(REFRESH_MS);
    platform.position.succeed({ latitude: 0.011, longitude: 0.002 });
    expect(position.latitude).toBe("0.0110");
    platform.clock.advance(REFRESH_MS);
    expect(platform.position.pending).toHaveLength(1);
  });
});
