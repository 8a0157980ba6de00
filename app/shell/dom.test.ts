/*
 * Checks that tableHead names a column for screen readers only where its caption is empty.
 */
import { describe, expect, test } from "vitest";
import { tableHead } from "./dom.ts";

describe("a table's head row", () => {
  test("shows the captions; names only the cells without one", () => {
    // "不用" is dropped because its column has a caption; the last column has neither, so it gets no
    // attribute.
    const head = tableHead(document, ["", "姓名", ""], ["序号", "不用", ""]);
    const cells = [...head.querySelectorAll("th")];
    expect(cells.map((th) => th.textContent)).toEqual(["", "姓名", ""]);
    expect(cells.map((th) => th.getAttribute("aria-label"))).toEqual(["序号", null, null]);
  });
});
