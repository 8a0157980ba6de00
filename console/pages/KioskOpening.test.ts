import { describe, expect, test } from "vitest";
import { isLoopback } from "./KioskOpening.tsx";

describe("the console's own address", () => {
  test.each([
    ["127.0.0.1", true],
    ["127.1.2.3", true],
    ["localhost", true],
    ["LOCALHOST", true],
    ["kiosk.localhost", true],
    ["[::1]", true],
    ["::1", true],
    ["192.168.1.10", false],
    ["10.0.0.127", false],
    ["clock.example.cn", false],
    ["127.0.0.1.example.cn", false],
    ["[::ffff:c0a8:10a]", false],
  ])("%s is loopback: %s", (host, loopback) => {
    expect(isLoopback(host)).toBe(loopback);
  });
});
