import { describe, expect, it } from "vitest";
import { isContactEmail, isEmail, notes } from "./text.ts";

describe("notes", () => {
  // Repeats the character because a replacement of the first match alone would still leave eleven.
  it("turns twelve < into twelve ( and leaves none", () => {
    const result = notes("<".repeat(12));
    expect(result).toBe("(".repeat(12));
    expect(result).not.toContain("<");
  });

  it.each([
    ["plain text unchanged", "迟到 10 分钟, ok (bus)", "迟到 10 分钟, ok (bus)"],
    ["markup", '<b onclick="x()">hi</b>', '(b onclick="x()")hi(/b)'],
    ["mixed and repeated", "a<<b>>c<d", "a((b))c(d"],
    ["empty", "", ""],
  ])("%s", (_label, text, expected) => {
    expect(notes(text)).toBe(expected);
  });
});

describe("isEmail", () => {
  // The last label takes digits as well as letters, hence "12345" passes; it needs at least two
  // characters.
  it.each([
    "anna@example.com",
    "anna+work@example.com",
    "anna.b@example.com",
    "a_b-c@example.com",
    "anna@mail-server.example.com",
    "anna@example.museum",
    "anna@example.12345",
    "A9@EXAMPLE.CN",
    "anna@a.b.c.de",
  ])("accepts %s", (text) => {
    expect(isEmail(text)).toBe(true);
  });

  // The newline row holds because $ without the m flag matches only at the very end of the text.
  it.each([
    ["last label of one character", "anna@example.c"],
    ["a blank inside", "an na@example.com"],
    ["a leading blank", " anna@example.com"],
    ["a trailing blank", "anna@example.com "],
    ["two @", "anna@b@example.com"],
    ["no @", "example.com"],
    ["nothing before @", "@example.com"],
    ["no label before the last", "anna@com"],
    ["empty label", "anna@example..com"],
    ["- in the last label", "anna@example.c-m"],
    ["_ in a label", "anna@ex_ample.com"],
    ["letter outside A to Z before @", "ännä@example.com"],
    ["letter outside A to Z in the domain", "anna@exämple.com"],
    ["non-ASCII digit", "anna@example.١٢"],
    ["a newline at the end", "anna@example.com\n"],
    ["empty", ""],
  ])("refuses %s", (_label, text) => {
    expect(isEmail(text)).toBe(false);
  });
});

describe("isContactEmail", () => {
  it.each([
    "anna@example.com",
    " anna@example.com",
    "anna@example.com  ",
    "anna.b-c+d@example.com",
    "anna@mail-server.example.co.uk",
    "a_b@example.c",
    "anna@example.com-x",
  ])("accepts %j", (text) => {
    expect(isContactEmail(text)).toBe(true);
  });

  it.each([
    ["no dot in the domain", "anna@example"],
    ["two separators in a row", "anna..b@example.com"],
    ["leading separator", ".anna@example.com"],
    ["+ in the domain", "anna@ex+ample.com"],
    ["a blank inside", "an na@example.com"],
    ["two @", "a@b@example.com"],
    ["trailing dot", "anna@example.com."],
    ["empty", ""],
    ["blanks only", "   "],
  ])("refuses %s", (_label, text) => {
    expect(isContactEmail(text)).toBe(false);
  });

  // The 10,003 characters match up to the "!", so both patterns must give up their partial
  // matches; one that could split the labels in exponentially many ways would hang here.
  it("refuses a long text that fails only at its last character", () => {
    const text = `a@${"a.".repeat(5000)}!`;
    expect(isContactEmail(text)).toBe(false);
    expect(isEmail(text)).toBe(false);
  });
});
