/*
 * Checks how page parameters are read from an address: splitting the query, decoding the values
 * and recognising a logout. Request.parameters decodes each value once, and Request.parameter
 * decodes its result a second time, so the two are tested with different expectations for escaped
 * input. Malformed escapes must leave the text as it was rather than throw, and a missing value
 * must read as MISSING.
 */
import { describe, expect, it } from "vitest";
import { isLogout, Request } from "./request.ts";
import { MISSING } from "./stores.ts";

const base = "https://host/2017/phone/index.html";

describe("Request.parameter", () => {
  // The escape rows depend on two passes. "log%2520in" becomes "log%20in" and then "log in", while
  // "%25E0%25A4" becomes "%E0%A4", which the second pass cannot decode and therefore keeps.
  // "a%26b" survives both because decodeURI leaves reserved characters escaped.
  it.each([
    ["logout given", `${base}?logout=true`, "logout", "true"],
    ["after an in-page # link", `${base}?logout=true#`, "logout", "true#"],
    ["no query at all", base, "logout", MISSING],
    ["app mode address without query", "file:///android_asset/www/index.html", "page", MISSING],
    ["name absent", `${base}?page=barcode`, "logout", MISSING],
    ["second of two", `${base}?logout=true&page=barcode`, "page", "barcode"],
    ["text between two =", `${base}?page=barcode=home`, "page", "barcode"],
    ["piece without =", `${base}?logout&page=home`, "logout", MISSING],
    ["empty value", `${base}?page=`, "page", ""],
    ["duplicate keeps last", `${base}?page=home&page=barcode`, "page", "barcode"],
    ["doubly escaped blank", `${base}?action=log%2520in`, "action", "log in"],
    ["UTF-8 escape", `${base}?name=%E5%85%AC%E5%8F%B8`, "name", "公司"],
    ["+ stays +", `${base}?q=a+b`, "q", "a+b"],
    ["escaped & stays escaped on both passes", `${base}?q=a%26b`, "q", "a%26b"],
    ["malformed only on the second pass", `${base}?q=%25E0%25A4`, "q", "%E0%A4"],
    ["malformed escape gives the raw value", `${base}?page=%E0%A4%A`, "page", "%E0%A4%A"],
    ["lone % gives the raw value", `${base}?page=100%`, "page", "100%"],
    ["only the first ? starts the query", `${base}?q=a?b`, "q", "a?b"],
  ])("%s", (_label, address, name, expected) => {
    expect(Request.parameter(address, name)).toBe(expected);
  });

  // A plain object used as the map would find an inherited "constructor" and could not hold
  // "__proto__" as an ordinary entry; a Map does neither.
  it("does not reach into the object prototype", () => {
    expect(Request.parameter(`${base}?page=home`, "constructor")).toBe(MISSING);
    expect(Request.parameter(`${base}?__proto__=x`, "__proto__")).toBe("x");
  });
});

describe("Request.parameters", () => {
  // With a single pass "%2520" stops at "%20", and "%41" becomes "A" because letters are not
  // reserved.
  it("decodes once and keeps reserved escapes escaped", () => {
    const parameters = Request.parameters(
      `${base}?a=%2520&b=%3B%2F%3F%3A%40%26%3D%2B%24%2C%23&c=%41`,
    );
    expect(parameters.get("a")).toBe("%20");
    expect(parameters.get("b")).toBe("%3B%2F%3F%3A%40%26%3D%2B%24%2C%23");
    expect(parameters.get("c")).toBe("A");
  });

  // Spreading the map also checks that entries keep the order of the query. The last piece has no
  // "=", so its whole text, "#frag" included, becomes the name.
  it("maps every piece, in the last value the # part included", () => {
    const parameters = Request.parameters(`${base}?logout=true&page=barcode&x#frag`);
    expect([...parameters]).toEqual([
      ["logout", "true"],
      ["page", "barcode"],
      ["x#frag", MISSING],
    ]);
  });

  // This is also why an address without a query gives MISSING for a name: the only key is the
  // address text itself.
  it("takes a whole address without ? as the query", () => {
    expect([...Request.parameters("index.html#a=b")]).toEqual([["index.html#a", "b"]]);
  });

  it("does not throw on a malformed escape", () => {
    expect(() => Request.parameters(`${base}?a=%ZZ&b=%E0%A4%A`)).not.toThrow();
    expect(Request.parameters(`${base}?a=%ZZ`).get("a")).toBe("%ZZ");
  });
});

// The comparison is exact, so a single trailing "#" is accepted but two are not.
describe("isLogout", () => {
  it.each([
    ["true", true],
    ["true#", true],
    [MISSING, false],
    ["", false],
    ["false", false],
    ["True", false],
    ["true##", false],
  ])("%s → %s", (value, expected) => {
    expect(isLogout(value)).toBe(expected);
  });

  // Joins the two steps: the "#" that parameter leaves on the last value must be a form that
  // isLogout accepts.
  it("holds for both forms read from an address", () => {
    expect(isLogout(Request.parameter(`${base}?logout=true`, "logout"))).toBe(true);
    expect(isLogout(Request.parameter(`${base}?logout=true#`, "logout"))).toBe(true);
    expect(isLogout(Request.parameter(base, "logout"))).toBe(false);
  });
});
