import type { JsonObject, JsonValue } from "../shell/json";

/**
 * The Parker form of an XML text (as `xmlToParker` gives it) read in one pass over the text, without
 * building a document: a bucket listing is a flat document of short texts, and the browser's parser
 * plus a walk over its nodes cost several times more. It reads elements, attributes (which give
 * nothing), text with the predefined and numeric character references, CDATA sections, comments,
 * processing instructions and the XML declaration. Anything else, and anything that is not
 * well-formed, gives null: the caller then takes the browser's parser, which judges and reports it.
 */
export function scanParker(xml: string): JsonObject | null {
  // The same preparation as the parser's path: XML white space between tags is dropped first.
  const text = xml.trim().replace(/>[ \t\r\n]+</g, "><");
  if (text === "" || INVALID_CHARACTER.test(text)) return null;
  try {
    return scan(text);
  } catch (error) {
    if (error === OUTSIDE) return null;
    throw error;
  }
}

// Characters XML does not allow anywhere, and surrogates that are not in pairs.
const INVALID_CHARACTER =
  // eslint-disable-next-line no-control-regex -- control characters are what it looks for
  /[\x00-\x08\x0B\x0C\x0E-\x1F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const NAME = "[A-Za-z_][A-Za-z0-9._-]*";
// XML's white space: other space characters are not.
const S = "[ \\t\\r\\n]";
// Attribute values are read only as far as needed to step over them; one with a reference or a
// namespaced name goes to the parser, which knows what they mean.
const ATTRIBUTE = `${S}+(?:xmlns:)?${NAME}${S}*=${S}*(?:"[^"<&]*"|'[^'<&]*')`;
const START_TAG = new RegExp(`<(${NAME})((?:${ATTRIBUTE})*)${S}*(/?)>`, "y");
const ATTRIBUTE_NAME = new RegExp(`${S}+((?:xmlns:)?${NAME})${S}*=${S}*("[^"]*"|'[^']*')`, "g");
const END_TAG = new RegExp(`</(${NAME})${S}*>`, "y");
const DECLARATION = new RegExp(
  `<\\?xml${S}+version${S}*=${S}*(["'])1\\.[0-9]+\\1` +
    `(?:${S}+encoding${S}*=${S}*(["'])[A-Za-z][A-Za-z0-9._-]*\\2)?` +
    `(?:${S}+standalone${S}*=${S}*(["'])(?:yes|no)\\3)?${S}*\\?>`,
  "y",
);
const PROCESSING_INSTRUCTION = new RegExp(`<\\?(${NAME})(?:${S}[^]*?)?\\?>`, "y");
// A start tag of a bare name; with the text without markup after it and its end tag, when they follow.
const PLAIN_ELEMENT = new RegExp(`<(${NAME})>(?:([^<]*)</\\1>)?`, "y");
// An object of a listing as storages write it: these members in this order, each of text alone.
const OBJECT_ENTRY = new RegExp(
  "<Contents><Key>([^<]*)</Key><LastModified>([^<]*)</LastModified><ETag>([^<]*)</ETag>" +
    "<Size>([^<]*)</Size>(?:<Owner><ID>([^<]*)</ID><DisplayName>([^<]*)</DisplayName></Owner>)?" +
    "<StorageClass>([^<]*)</StorageClass></Contents>",
  "y",
);
// Text that character data takes as it stands: no reference, no carriage return, no "]".
const PLAIN_TEXT = /^[^&\r\]]*$/;
const REFERENCE = /&(?:(lt|gt|amp|quot|apos)|#([0-9]+)|#x([0-9A-Fa-f]+));/y;
const PREDEFINED: Readonly<Record<string, string>> = { lt: "<", gt: ">", amp: "&", quot: '"', apos: "'" };

/** Thrown inside the scan for what it leaves to the parser (made once: it is never shown). */
const OUTSIDE = new Error("outside the scanner's reach");
function outside(): never {
  throw OUTSIDE;
}

interface Open {
  readonly name: string;
  object: JsonObject | null;
  text: string;
}

/** Sets a member even when its name is one an object treats specially ("__proto__"). */
function setMember(object: JsonObject, name: string, value: JsonValue): void {
  if (name === "__proto__") {
    Object.defineProperty(object, name, { value, enumerable: true, writable: true, configurable: true });
  } else {
    object[name] = value;
  }
}

/** A child's value into its parent: repeated names become a list in document order. */
function addChild(parent: Open, name: string, value: JsonValue): void {
  const object = (parent.object ??= {});
  if (!Object.hasOwn(object, name)) {
    setMember(object, name, value);
    return;
  }
  const existing = object[name]!;
  if (Array.isArray(existing)) existing.push(value);
  else setMember(object, name, [existing, value]);
}

/** Line ends as an XML parser gives them. */
const lineEnds = (text: string) => (text.includes("\r") ? text.replace(/\r\n?/g, "\n") : text);

function characterOf(code: number): string {
  const allowed =
    code === 0x9 ||
    code === 0xa ||
    code === 0xd ||
    (code >= 0x20 && code <= 0xd7ff) ||
    (code >= 0xe000 && code <= 0xfffd) ||
    (code >= 0x10000 && code <= 0x10ffff);
  return allowed ? String.fromCodePoint(code) : outside();
}

/** Character data between two markup constructs, its references replaced. */
function characterData(raw: string): string {
  if (raw.includes("]]>")) outside();
  const text = lineEnds(raw);
  let amp = text.indexOf("&");
  if (amp < 0) return text;
  let decoded = "";
  let from = 0;
  while (amp >= 0) {
    REFERENCE.lastIndex = amp;
    const match = REFERENCE.exec(text) ?? outside();
    const [whole, named, decimal, hex] = match;
    decoded += text.slice(from, amp);
    decoded +=
      named !== undefined
        ? PREDEFINED[named]!
        : characterOf(Number.parseInt(decimal ?? hex!, decimal ? 10 : 16));
    from = amp + whole.length;
    amp = text.indexOf("&", from);
  }
  return decoded + text.slice(from);
}

function checkAttributes(attributes: string): void {
  if (attributes === "") return;
  const seen = new Set<string>();
  for (const [, name, value] of attributes.matchAll(ATTRIBUTE_NAME)) {
    if (seen.has(name!)) outside();
    seen.add(name!);
    // An empty namespace for a prefix is not allowed.
    if (name!.startsWith("xmlns:") && value!.length === 2) outside();
  }
}

function scan(text: string): JsonObject {
  const stack: Open[] = [];
  const document: Open = { name: "", object: null, text: "" };
  let rootSeen = false;
  let at = 0;
  if (/^<\?xml[ \t\r\n?]/.test(text)) {
    DECLARATION.lastIndex = 0;
    if (DECLARATION.exec(text) === null) outside();
    at = DECLARATION.lastIndex;
  }
  while (at < text.length) {
    const lt = text.indexOf("<", at);
    if (lt !== at) {
      // Character data; outside the root element there may be none.
      const end = lt < 0 ? text.length : lt;
      const top = stack.at(-1) ?? outside();
      top.text += characterData(text.slice(at, end));
      at = end;
      continue;
    }
    const next = text.charCodeAt(at + 1);
    if (next === 0x2f /* / */) {
      const open = stack.pop() ?? outside();
      const after = at + 2 + open.name.length;
      if (text.charCodeAt(after) === 0x3e /* > */ && text.startsWith(open.name, at + 2)) {
        // The end tag of the open element, as a listing writes every one.
        at = after + 1;
      } else {
        END_TAG.lastIndex = at;
        const match = END_TAG.exec(text) ?? outside();
        if (open.name !== match[1]) outside();
        at = END_TAG.lastIndex;
      }
      close(open, stack.at(-1) ?? document);
    } else if (next === 0x21 /* ! */) {
      if (text.startsWith("<!--", at)) {
        const end = text.indexOf("-->", at + 4);
        if (end < 0 || text.slice(at + 4, end).includes("--")) outside();
        at = end + 3;
      } else if (text.startsWith("<![CDATA[", at)) {
        const top = stack.at(-1) ?? outside();
        const end = text.indexOf("]]>", at + 9);
        if (end < 0) outside();
        top.text += lineEnds(text.slice(at + 9, end));
        at = end + 3;
      } else {
        // A document type declaration (which may define entities) and anything else.
        outside();
      }
    } else if (next === 0x3f /* ? */) {
      PROCESSING_INSTRUCTION.lastIndex = at;
      const match = PROCESSING_INSTRUCTION.exec(text) ?? outside();
      if (match[1]!.toLowerCase() === "xml") outside();
      at = PROCESSING_INSTRUCTION.lastIndex;
    } else {
      // A start tag of a bare name, as a listing writes all but its root, with its text and end tag
      // when it holds text alone, as most of a listing's members do: one step, and indexed rather
      // than destructured, since this runs for nearly every element, mostly before the engine has
      // optimised it.
      const top = stack.at(-1);
      if (top !== undefined && text.startsWith("<Contents><Key>", at)) {
        // An object of a listing, in the members and order storages write, in one step.
        OBJECT_ENTRY.lastIndex = at;
        const entry = OBJECT_ENTRY.exec(text);
        if (entry !== null) {
          addChild(top, "Contents", objectEntry(entry));
          at = OBJECT_ENTRY.lastIndex;
          continue;
        }
      }
      PLAIN_ELEMENT.lastIndex = at;
      const plain = PLAIN_ELEMENT.exec(text);
      let name: string;
      let selfClosing = false;
      if (plain !== null) {
        name = plain[1]!;
        at = PLAIN_ELEMENT.lastIndex;
        const raw = plain[2];
        if (raw !== undefined && top !== undefined) {
          addChild(top, name, textValue(raw));
          continue;
        }
        // A root of text alone is read as any other element: its end tag comes next.
        if (raw !== undefined) at -= raw.length + name.length + 3;
      } else {
        START_TAG.lastIndex = at;
        const match = START_TAG.exec(text) ?? outside();
        checkAttributes(match[2]!);
        name = match[1]!;
        selfClosing = match[3] === "/";
        at = START_TAG.lastIndex;
      }
      if (stack.length === 0) {
        if (rootSeen) outside();
        rootSeen = true;
      }
      const open: Open = { name, object: null, text: "" };
      if (selfClosing) close(open, stack.at(-1) ?? document);
      else stack.push(open);
    }
  }
  if (stack.length > 0 || document.object === null) outside();
  return document.object;
}

/** The value of an element of text alone: its text, null when it is empty. */
function textValue(raw: string): string | null {
  return raw === "" ? null : PLAIN_TEXT.test(raw) ? raw : characterData(raw);
}

/** The members of an object of a listing matched whole by OBJECT_ENTRY, in document order. */
function objectEntry(entry: RegExpExecArray): JsonObject {
  const object: JsonObject = {
    Key: textValue(entry[1]!),
    LastModified: textValue(entry[2]!),
    ETag: textValue(entry[3]!),
    Size: textValue(entry[4]!),
  };
  if (entry[5] !== undefined) object.Owner = { ID: textValue(entry[5]), DisplayName: textValue(entry[6]!) };
  object.StorageClass = textValue(entry[7]!);
  return object;
}

/** An element's value: its children by name, else its text, else null for none. */
function close(open: Open, parent: Open): void {
  // Text beside child elements has no place in this convention.
  addChild(parent, open.name, open.object ?? (open.text === "" ? null : open.text));
}

/**
 * Where a listing cut short goes on, read from the end of its text alone: its NextMarker, else the
 * later of its last key and its last prefix. Only a guess, made so that the next page can be asked
 * for while this one is read; the caller holds it against what the whole reading finds. Null when
 * the text does not plainly say it is cut short, or the guess cannot be made.
 */
export function continuationGuess(xml: string): string | null {
  if (!xml.includes("<IsTruncated>true</IsTruncated>")) return null;
  try {
    const given = lastText(xml, "NextMarker");
    if (given !== undefined && given !== "") return given;
    const key = lastText(xml, "Key") ?? "";
    const prefix = lastText(xml, "Prefix") ?? "";
    const last = key > prefix ? key : prefix;
    return last === "" ? null : last;
  } catch (error) {
    if (error === OUTSIDE) return null;
    throw error;
  }
}

/** The text of the last element `name`; undefined when there is none, and no guess when it holds more than text. */
function lastText(xml: string, name: string): string | undefined {
  const open = `<${name}>`;
  const start = xml.lastIndexOf(open);
  if (start < 0) return undefined;
  const end = xml.indexOf(`</${name}>`, start);
  const raw = end < 0 ? "<" : xml.slice(start + open.length, end);
  return raw.includes("<") ? outside() : characterData(raw);
}
