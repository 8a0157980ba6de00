/*
 * Checks the text transformations of the app build on small in-memory inputs, with no files
 * written and no Cordova tools run. The service origin is normalised or refused first, and the
 * accepted value then goes into the page policy and into config.xml. Packaging and stamping are
 * also applied to their own output, because a build may meet files that an earlier one already
 * changed.
 */
import { describe, expect, test } from "vitest";
import { stampConfig } from "./config-xml.ts";
import { appContentSecurityPolicy, packagePage } from "./package-screens.ts";
import { appSettings, serviceOrigin } from "./settings.ts";

describe("the service origin setting", () => {
  // Surrounding spaces and a final slash are dropped, while a port is kept. Plain http passes for
  // the local machine only.
  test.each([
    ["https://clock.example.com", "https://clock.example.com"],
    ["https://clock.example.com/", "https://clock.example.com"],
    [" https://clock.example.com:8443 ", "https://clock.example.com:8443"],
    ["http://127.0.0.1:8080", "http://127.0.0.1:8080"],
    ["http://localhost:3000", "http://localhost:3000"],
  ])("%s is taken as %s", (given, origin) => {
    expect(serviceOrigin(given)).toBe(origin);
  });

  test.each([
    [undefined, "is not set"],
    ["", "is not set"],
    ["clock.example.com", "is not an address"],
    ["http://clock.example.com", "must use https"],
    ["http://192.168.1.10", "must use https"],
    ["ftp://clock.example.com", "must use https"],
    ["https://clock.example.com/2017/phone/", "scheme, host and port only"],
    ["https://clock.example.com/?x=1", "scheme, host and port only"],
    ["https://user:pw@clock.example.com", "scheme, host and port only"],
  ])("%s is refused: %s", (given, reason) => {
    expect(() => serviceOrigin(given)).toThrow(reason);
  });

  test("the contacts default to the service's domain, and can be named", () => {
    expect(appSettings({ MORVANE_SERVICE_ORIGIN: "https://www.acme.cn" })).toEqual({
      serviceOrigin: "https://www.acme.cn",
      webDomain: "acme.cn",
      supportEmail: "support@acme.cn",
      salesContact: "sales@acme.cn",
    });
    expect(
      appSettings({
        MORVANE_SERVICE_ORIGIN: "https://clock.acme.cn",
        MORVANE_SUPPORT_EMAIL: "it@acme.cn",
      }).supportEmail,
    ).toBe("it@acme.cn");
  });
});

describe("a packaged page", () => {
  // packagePage needs both the charset tag, after which the policy goes, and a script tag, before
  // which the bridge goes; it throws without either.
  const built = [
    "<!doctype html>",
    "<html>",
    "  <head>",
    '    <meta charset="utf-8" />',
    '    <script src="./settings.js"></script>',
    '    <script type="module" crossorigin src="./assets/index-x.js"></script>',
    "  </head>",
    "</html>",
  ].join("\n");

  test("loads the bridge before every page script, under a policy naming the service", () => {
    const page = packagePage(built, "https://clock.acme.cn");
    const order = ["charset", "Content-Security-Policy", "cordova.js", "settings.js", "index-x.js"];
    const positions = order.map((text) => page.indexOf(text));
    // indexOf gives -1 for missing text, which could still pass the order check below, so presence
    // is tested first.
    expect(positions.every((at) => at >= 0)).toBe(true);
    // The comparator matters: the default sort compares numbers as text and would put 100 before
    // 20.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    expect(page).toContain(appContentSecurityPolicy("https://clock.acme.cn"));
  });

  test("packaged again for another service keeps one bridge and one policy", () => {
    // The second pass removes the old policy before inserting the new one, and leaves the bridge
    // it finds in place.
    const page = packagePage(packagePage(built, "https://a.example.com"), "https://b.example.com");
    expect(page.match(/cordova\.js/g)).toHaveLength(1);
    expect(page.match(/Content-Security-Policy/g)).toHaveLength(1);
    expect(page).toContain("connect-src https://b.example.com;");
    expect(page).not.toContain("a.example.com");
  });
});

describe("config.xml", () => {
  // Only the lines between the two marker comments are replaced; allow-intent sits outside them
  // and must survive.
  const xml = [
    '<widget id="com.morvane.clock" version="0.0.1" xmlns="http://www.w3.org/ns/widgets">',
    "    <!-- service origin: begin -->",
    '    <access origin="https://old.example.com" />',
    "    <!-- service origin: end -->",
    '    <allow-intent href="https://*/*" />',
    "</widget>",
  ].join("\n");

  test("gets the version and the service origin, and nothing else changes", () => {
    const stamped = stampConfig(xml, "1.2.3", "https://clock.acme.cn");
    expect(stamped).toContain('version="1.2.3"');
    expect(stamped).toContain('<access origin="https://clock.acme.cn" />');
    expect(stamped).toContain('<allow-navigation href="https://clock.acme.cn/*" />');
    expect(stamped).not.toContain("old.example.com");
    expect(stamped).toContain('<allow-intent href="https://*/*" />');
    // Stamping twice gives identical text, which lets the build skip writing config.xml when
    // nothing changed.
    expect(stampConfig(stamped, "1.2.3", "https://clock.acme.cn")).toBe(stamped);
  });

  // Each row breaks one rule only, so the expected message can come from no other check.
  test.each([
    ["a version that is not a release", xml, "1.2", "not a release version"],
    [
      "no origin block",
      xml.replace(/<!-- service origin: (begin|end) -->/g, ""),
      "1.0.0",
      "no service origin block",
    ],
  ])("refuses %s", (_case, given, version, reason) => {
    expect(() => stampConfig(given, version, "https://clock.acme.cn")).toThrow(reason);
  });
});
