// @vitest-environment jsdom
import { describe, expect, test } from "vitest";
import { xmlToParker, XmlFormatError } from "./parker";

/**
 * At 967 characters, this name would reveal a text that was shortened or split on its way through
 * the conversion.
 */
const LONG = `${"Lecture_".repeat(120)}end.mp3`;

// These literals fix the convention itself, and the scanner's tests lean on it by comparing
// against xmlToParker. A change to an expected value here therefore changes what the scanner must
// return as well. The "__proto__" row builds its expectation with JSON.parse, which creates an own
// member of that name, whereas an object literal would set the prototype instead.
describe("Parker conversion", () => {
  test.each([
    {
      name: "one sub-folder stays an object, two become a list in document order",
      xml: "<L><CommonPrefixes><Prefix>B/</Prefix></CommonPrefixes></L>",
      json: { L: { CommonPrefixes: { Prefix: "B/" } } },
    },
    {
      name: "repeated siblings become a list even when other elements stand between them",
      xml: "<L><C><K>b</K></C><N>x</N><C><K>a</K></C><C><K>c</K></C></L>",
      json: { L: { C: [{ K: "b" }, { K: "a" }, { K: "c" }], N: "x" } },
    },
    {
      name: "empty elements are null, in both spellings",
      xml: "<L><Prefix></Prefix><Marker/><Name>b</Name></L>",
      json: { L: { Prefix: null, Marker: null, Name: "b" } },
    },
    {
      name: "numbers and booleans stay text",
      xml: "<L><MaxKeys>1000</MaxKeys><IsTruncated>false</IsTruncated><Size>007</Size></L>",
      json: { L: { MaxKeys: "1000", IsTruncated: "false", Size: "007" } },
    },
    {
      name: "declaration, attributes, namespaces, comments and white space between tags give nothing",
      xml: `<?xml version="1.0" encoding="UTF-8"?>
        <ListBucketResult xmlns="http://s3.amazonaws.com/doc/2006-03-01/">
          <!-- listing -->
          <Name a="1">lectures</Name>
          <Owner xmlns:x="urn:x"><ID>abc</ID></Owner>
        </ListBucketResult>
      `,
      json: { ListBucketResult: { Name: "lectures", Owner: { ID: "abc" } } },
    },
    {
      name: "names with spaces, '+', non-ASCII letters and a very long one come through whole",
      xml: `<L><Key>Talks/Part 1/Q+A  session.mp3</Key><Key>2. Practice/Übungen_für_Anfänger — Leçon 😀.mp3</Key><Key>${LONG}</Key></L>`,
      json: {
        L: {
          Key: ["Talks/Part 1/Q+A  session.mp3", "2. Practice/Übungen_für_Anfänger — Leçon 😀.mp3", LONG],
        },
      },
    },
    {
      name: "entities, character references and CDATA are text",
      xml: "<L><Key>Tom &amp; Jerry &lt;3 &#233;t&#xE9; &quot;x&apos;</Key><E><![CDATA[a<b>]]></E></L>",
      json: { L: { Key: "Tom & Jerry <3 été \"x'", E: "a<b>" } },
    },
    {
      name: "spaces inside a text are kept; only white space between '>' and '<' goes",
      xml: "<L><Key>  lead and trail  </Key><Blank>   </Blank><Nbsp>\u00a0</Nbsp></L>",
      json: { L: { Key: "  lead and trail  ", Blank: null, Nbsp: "\u00a0" } },
    },
    {
      name: "element names an object treats specially are plain members",
      xml: "<L><__proto__><polluted>yes</polluted></__proto__><constructor>c</constructor></L>",
      json: JSON.parse('{"L":{"__proto__":{"polluted":"yes"},"constructor":"c"}}') as object,
    },
    {
      name: "a root without content is null under its name",
      xml: "<ListBucketResult/>",
      json: { ListBucketResult: null },
    },
  ])("$name", ({ xml, json }) => {
    // The comparison tells null from "" and "1000" from 1000, so empty elements and untyped
    // numbers are really pinned. A single child must be a bare object: a list of one would fail
    // the first row.
    expect(xmlToParker(xml)).toEqual(json);
    // The lookup is made on a new object, so it finds something only if the conversion changed the
    // shared prototype and not just its own result.
    expect(({} as { polluted?: string }).polluted).toBeUndefined();
  });

  // The HTML page fails as XML on its unquoted charset value and on the meta and p elements that
  // are never closed. The blank text has no root element at all.
  test.each([
    ["plain text", "Service Unavailable"],
    ["an unclosed element", "<L><Key>a</L>"],
    ["two roots", "<a>1</a><b>2</b>"],
    ["nothing", "   "],
    ["an HTML page", "<!DOCTYPE html><html><head><meta charset=utf-8></head><body><p>Oops</body></html>"],
  ])("%s is not XML", (_name, text) => {
    // The error's class is checked, so a row fails if the conversion breaks with some other error,
    // such as a TypeError. The call sits in a function because expect has to catch the throw
    // itself.
    expect(() => xmlToParker(text)).toThrow(XmlFormatError);
  });
});
