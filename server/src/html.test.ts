/*
 * Pins three markup helpers with tables of input and expected output: escaping, entity decoding
 * and turning addresses in text into links. Every row runs as its own test, with its input in the
 * title.
 */
import { describe, expect, it } from "vitest";
import { decodeHtmlEntities, escapeHtml, linkify } from "./html.js";

describe("markup helpers", () => {
  it.each([
    [`<a href="x" onclick='y'>&`, "&lt;a href=&quot;x&quot; onclick=&#39;y&#39;&gt;&amp;"],
    ["plain", "plain"],
  ])("escapeHtml(%j)", (input, expected) => {
    expect(escapeHtml(input)).toBe(expected);
  });

  // Decoding must remove one layer only, as the last row shows. Unknown names, code point 0 and
  // 0x110000, one past Unicode's last, stay as written.
  it.each([
    ["Terms &amp; Conditions", "Terms & Conditions"],
    ["&lt;b&gt; &quot;q&quot; &#39;s&#39; &apos;", `<b> "q" 's' '`],
    ["&#x1F600; &#233;", "😀 é"],
    ["&unknown; &#0; &#x110000;", "&unknown; &#0; &#x110000;"],
    ["&amp;amp;", "&amp;"],
  ])("decodeHtmlEntities(%j)", (input, expected) => {
    expect(decodeHtmlEntities(input)).toBe(expected);
  });

  // A link ends before a quote or angle bracket, and the text around it is still escaped.
  it.each([
    [
      "see http://x.test/confirm/abc now",
      'see <a href="http://x.test/confirm/abc">http://x.test/confirm/abc</a> now',
    ],
    [
      "<b>https://x.test/?a=1&b=2</b>",
      '&lt;b&gt;<a href="https://x.test/?a=1&amp;b=2">https://x.test/?a=1&amp;b=2</a>&lt;/b&gt;',
    ],
    [
      'https://x.test/"onmouseover="alert(1)',
      '<a href="https://x.test/">https://x.test/</a>&quot;onmouseover=&quot;alert(1)',
    ],
    ["javascript:alert(1)", "javascript:alert(1)"],
    ["code 123456", "code 123456"],
  ])("linkify(%j)", (input, expected) => {
    expect(linkify(input)).toBe(expected);
  });
});
