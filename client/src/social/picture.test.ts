/*
 * Checks with fixed strings, without rendering or network, how a picture's data address becomes
 * bytes and how an upload's reply is judged.
 */
import { describe, expect, it } from "vitest";
import { dataUrlBytes, uploadSucceeded } from "./picture";

describe("dataUrlBytes", () => {
  it("decodes the text after the first comma", () => {
    expect([...dataUrlBytes("data:image/png;base64,iVBORw==")]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    expect([...dataUrlBytes("data:text/plain;base64,YSxi")]).toEqual([0x61, 0x2c, 0x62]);
  });
});

describe("uploadSucceeded", () => {
  // The empty text and the markup fail to parse; null and the quoted text parse but are not
  // objects, so they count as failures too.
  it.each([
    ['{"id":"1","post_id":"2"}', true],
    ['{"error":{"message":"expired"}}', false],
    ["", false],
    ["<html>", false],
    ["null", false],
    ['"text"', false],
  ])("%s gives %s", (text, ok) => {
    expect(uploadSucceeded(text)).toBe(ok);
  });
});
