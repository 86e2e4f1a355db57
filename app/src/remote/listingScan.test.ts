// @vitest-environment jsdom
import { describe, expect, test } from "vitest";
import { continuationGuess, scanParker } from "./listingScan";
import { xmlToParker, XmlFormatError } from "./parker";

/**
 * 120 repeats of 8 characters plus "end.mp3" make a file name of 967 characters, long enough to
 * show that nothing cuts or limits a key.
 */
const LONG = `${"Lecture_".repeat(120)}end.mp3`;

/** A listing as the storage writes it, with `count` lectures and two sub-folders. */
function listing(count: number, key: (i: number) => string = (i) => `Talks/Lecture ${i}.mp3`): string {
  // The members stand in the order OBJECT_ENTRY expects, so once the white space between tags is
  // dropped, each object is read in one step. The day cycles to stay within 01 to 28: i = 27 gives
  // 28, and i = 28 gives 01 again. The quoted ETag puts a reference into each object, so decoding
  // runs even with plain keys.
  const contents = Array.from(
    { length: count },
    (_, i) => `
  <Contents>
    <Key>${key(i)}</Key>
    <LastModified>2024-01-${String((i % 28) + 1).padStart(2, "0")}T10:00:00.000Z</LastModified>
    <ETag>&quot;${i.toString(16).padStart(32, "0")}&quot;</ETag>
    <Size>${1000 + i}</Size>
    <Owner><ID>abc</ID><DisplayName>webfile</DisplayName></Owner>
    <StorageClass>STANDARD</StorageClass>
  </Contents>`,
  ).join("");
  // The root carries an attribute, so it is read through START_TAG and not as a plain element. The
  // folder's own Prefix comes before those inside CommonPrefixes, and the flag says false, so the
  // guess tests can use this text as a listing that is not cut short.
  return `<?xml version="1.0" encoding="UTF-8"?>
<ListBucketResult xmlns="http://s3.amazonaws.com/doc/2006-03-01/">
  <Name>lectures</Name><Prefix>Talks/</Prefix><Marker></Marker><MaxKeys>1000</MaxKeys>
  <Delimiter>/</Delimiter><IsTruncated>false</IsTruncated>${contents}
  <CommonPrefixes><Prefix>Talks/A/</Prefix></CommonPrefixes>
  <CommonPrefixes><Prefix>Talks/B/</Prefix></CommonPrefixes>
</ListBucketResult>`;
}

describe("the listing scanner reads what the parser's path reads", () => {
  test.each([
    ["a listing of one lecture", listing(1)],
    ["a listing of 1,000 lectures", listing(1000)],
    ["an empty listing", listing(0)],
    [
      "keys with spaces, '+', references, non-ASCII letters, an emoji and a very long one",
      listing(
        5,
        (i) =>
          [
            "Talks/Q+A  session.mp3",
            "Talks/Tom &amp; Jerry &lt;3 &#233;t&#xE9; &quot;x&apos; &#x1F600;.mp3",
            "Talks/Übungen_für_Anfänger — Leçon 😀.mp3",
            `Talks/${LONG}`,
            "Talks/a > b ] c.mp3",
          ][i]!,
      ),
    ],
    ["repeated siblings apart", "<L><C><K>b</K></C><N>x</N><C><K>a</K></C><C><K>c</K></C></L>"],
    ["empty elements in both spellings", "<L><Prefix></Prefix><Marker/><Name>b</Name><E  /></L>"],
    ["a root without content", "<ListBucketResult/>"],
    ["a root with text only", "<L>just text</L>"],
    ["spaces inside a text, only between tags dropped", "<L><K>  a  </K><B>   </B><N>\u00a0</N></L>"],
    ["line ends inside a text", "<L><K>one\r\ntwo\rthree\n</K><R>&#13;</R></L>"],
    ["CDATA, alone and beside text", "<L><E><![CDATA[a<b>&amp;]]></E><F>x<![CDATA[ y ]]>z</F></L>"],
    ["white space inside CDATA, as the preparation leaves it", "<L><E><![CDATA[a> \n <b]]></E></L>"],
    [
      "comments and instructions inside and around",
      "<!--a--><?pi x?><L><!-- b --><K>k<?p?>v<!---->w</K></L><!--c-->",
    ],
    ["mixed content: text beside children goes", "<L>lead<K>k</K>tail</L>"],
    ["deep nesting", "<a><b><c><d><e>deep</e></d></c></b></a>"],
    [
      "names an object treats specially",
      "<L><__proto__><polluted>yes</polluted></__proto__><constructor>c</constructor></L>",
    ],
    [
      "attributes of both quotes, and namespace declarations",
      `<L a='1' b = "2" xmlns:x="urn:x"><K c="&gt;">v</K></L>`,
    ],
    ["a declaration with standalone", `<?xml version='1.0' encoding='utf-8' standalone='yes'?><L/>`],
    ["a non-XML space inside a text", "<L><K>a\u2028b\u3000</K></L>"],
    [
      "objects without an owner, with a member more, with members in another order or empty",
      `<ListBucketResult>${[
        "<Key>a</Key><LastModified>t</LastModified><ETag>e</ETag><Size>1</Size><StorageClass>S</StorageClass>",
        "<Key>b</Key><LastModified>t</LastModified><ETag>e</ETag><ChecksumAlgorithm>CRC32</ChecksumAlgorithm>" +
          "<Size>2</Size><StorageClass>S</StorageClass>",
        "<Key>c</Key><ETag>e</ETag><LastModified>t</LastModified><Size>3</Size><StorageClass>S</StorageClass>",
        "<Key></Key><LastModified></LastModified><ETag>&quot;e&quot;</ETag><Size>4</Size>" +
          "<Owner><ID></ID><DisplayName>d &amp; e</DisplayName></Owner><StorageClass>S</StorageClass>",
        "<Key>e</Key><LastModified>t</LastModified><ETag>e</ETag><Size>5</Size><Owner><ID>i</ID></Owner>" +
          "<StorageClass>S</StorageClass>",
      ]
        .map((members) => `<Contents>${members}</Contents>`)
        .join("")}</ListBucketResult>`,
    ],
  ])("%s", (_name, xml) => {
    // The parser runs first, and a text it refuses throws here and fails the row, so malformed
    // texts belong in the refusal table further down.
    const expected = xmlToParker(xml);
    // A null passes without any comparison. The row with c="&gt;" takes that way: ATTRIBUTE admits
    // no "&" inside a value, so the start tag does not match and the scan gives up.
    const scanned = scanParker(xml);
    // Some of these (an attribute with a reference) are left to the parser; none may differ.
    if (scanned !== null) expect(scanned).toEqual(expected);
    // A fresh object would show "polluted" only if one of the two readings had written through
    // "__proto__" into the prototype that all plain objects share.
    expect(({} as { polluted?: string }).polluted).toBeUndefined();
  });

  // The table above accepts null, so a scanner that gave up on every text would still pass it.
  // This test is what requires a real result for ordinary listings.
  test("a storage's listing is read by the scanner itself, not handed over", () => {
    expect(scanParker(listing(1000))).not.toBeNull();
    // &#x1F600; lies above 0xFFFF and must become a surrogate pair, while &amp; goes through the
    // named references. Neither may push the listing over to the parser.
    expect(scanParker(listing(3, (i) => `Tom &amp; Jerry ${i} &#x1F600;.mp3`))).not.toBeNull();
  });

  // The refusals come from different stages. "   " is trimmed to nothing and the control character
  // meets INVALID_CHARACTER, both before the scan starts. In the crossed elements, "</a>" arrives
  // while b is the open element, so the names differ and the scan stops.
  test.each([
    ["plain text", "Service Unavailable"],
    ["an unclosed element", "<L><Key>a</L>"],
    ["crossed elements", "<L><a><b></a></b></L>"],
    ["two roots", "<a>1</a><b>2</b>"],
    ["text after the root", "<a>1</a>tail"],
    ["nothing", "   "],
    ["an HTML page", "<!DOCTYPE html><html><head><meta charset=utf-8></head><body><p>Oops</body></html>"],
    ["an undefined entity", "<L><K>a&nbsp;b</K></L>"],
    ["a bare ampersand", "<L><K>a & b</K></L>"],
    ["a reference to a character XML does not allow", "<L><K>&#0;</K></L>"],
    ["a control character", "<L><K>a\u0001b</K></L>"],
    ["']]>' in a text", "<L><K>a]]>b</K></L>"],
    [
      "']]>' in an object's key",
      "<L><Contents><Key>a]]>b</Key><LastModified>t</LastModified><ETag>e</ETag><Size>1</Size>" +
        "<StorageClass>S</StorageClass></Contents></L>",
    ],
    ["'--' inside a comment", "<L><!-- a -- b --></L>"],
    ["an unclosed comment", "<L><!-- a </L>"],
    ["an unclosed CDATA section", "<L><![CDATA[ a </L>"],
    ["a second declaration", `<L><?xml version="1.0"?></L>`],
    ["a malformed declaration", `<?xml encoding="UTF-8"?><L/>`],
    ["an attribute given twice", `<L a="1" a="2"/>`],
    ["an attribute without quotes", "<L a=1/>"],
    ["a space that is not XML's inside a tag", "<L\u00a0a='1'/>"],
    ["a name that starts with a digit", "<1L/>"],
  ])("%s is left to the parser, which refuses it", (_name, text) => {
    // The scanner answers null and does not throw, because scanParker catches its own OUTSIDE
    // marker.
    expect(scanParker(text)).toBeNull();
    // Null alone does not say whether a text is faulty or merely beyond the scanner, so the parser
    // has to be the one that reports the error.
    expect(() => xmlToParker(text)).toThrow(XmlFormatError);
  });

  test("a lone surrogate (which no decoded body holds) is left to the parser", () => {
    // INVALID_CHARACTER matches a high surrogate with no low one after it. The emoji in the rows
    // above are proper pairs and pass.
    expect(scanParker("<L><K>a\ud800b</K></L>")).toBeNull();
  });

  // Here null means beyond reach, not malformed: "<!DOCTYPE" is neither a comment nor CDATA, NAME
  // has no colon for "s:L", and an attribute value may not hold "&".
  test.each([
    ["a document type that defines an entity", `<!DOCTYPE L [<!ENTITY e "x">]><L><K>&e;</K></L>`],
    ["a namespaced element", `<s:L xmlns:s="urn:s"><s:K>v</s:K></s:L>`],
    ["an attribute with a reference", `<L a="&amp;"><K>v</K></L>`],
  ])("%s is left to the parser, which reads it", (_name, text) => {
    expect(scanParker(text)).toBeNull();
    // Only acceptance is checked here, not the value the parser gives.
    expect(() => xmlToParker(text)).not.toThrow();
  });
});

// The guess searches backwards for the last tags and parses nothing. Between the last key and the
// last prefix the greater text wins, not the later position: "Talks/b.mp3" beats "Talks/A/"
// because "b" sorts after "A" in code units.
describe("the guess of where a listing cut short goes on, from its end alone", () => {
  // The head always holds the folder's own Prefix, so a body without folders still yields "Talks/"
  // as the last prefix. It loses to any key that extends it.
  const truncated = (body: string, flag = "<IsTruncated>true</IsTruncated>") =>
    `<ListBucketResult><Name>lectures</Name><Prefix>Talks/</Prefix>${flag}${body}</ListBucketResult>`;
  // The name goes in as raw markup, so a row can pass references or a CDATA section and see how
  // the guess treats them.
  const key = (name: string) => `<Contents><Key>${name}</Key><Size>1</Size></Contents>`;
  const folder = (name: string) => `<CommonPrefixes><Prefix>${name}</Prefix></CommonPrefixes>`;
  // Three of the null rows depend on strictness: CDATA leaves a "<" in the raw key, &nbsp; is no
  // predefined reference, and the flag is searched for as one exact string, so spaces around
  // "true" hide it.
  test.each([
    ["a whole listing", listing(3), null],
    [
      "the storage's NextMarker",
      truncated(`<NextMarker>Talks/n.mp3</NextMarker>${key("Talks/z.mp3")}`),
      "Talks/n.mp3",
    ],
    ["the last key, after the folders", truncated(folder("Talks/A/") + key("Talks/b.mp3")), "Talks/b.mp3"],
    [
      "the last folder, when it comes after the keys",
      truncated(key("Talks/a.mp3") + folder("Talks/z/")),
      "Talks/z/",
    ],
    ["a key with references", truncated(key("Talks/Q&amp;A &#233;.mp3")), "Talks/Q&A é.mp3"],
    ["a key in a CDATA section", truncated(key("<![CDATA[Talks/x.mp3]]>")), null],
    ["a key with a reference it cannot read", truncated(key("Talks/&nbsp;.mp3")), null],
    ["a flag written with spaces", truncated(key("Talks/a.mp3"), "<IsTruncated> true </IsTruncated>"), null],
  ])("%s", (_, xml, expected) => {
    expect(continuationGuess(xml)).toBe(expected);
  });
});
