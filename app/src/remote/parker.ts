import type { JsonObject, JsonValue } from "../shell/json";

/** The text is not well-formed XML. */
export class XmlFormatError extends Error {
  override name = "XmlFormatError";
}

// Where browsers (and jsdom) put the report of a document that is not well-formed.
const PARSE_ERROR_NAMESPACES = new Set([
  "http://www.w3.org/1999/xhtml",
  "http://www.mozilla.org/newlayout/xml/parsererror.xml",
]);

function parseError(document: Document): string | null {
  for (const element of Array.from(document.getElementsByTagNameNS("*", "parsererror"))) {
    if (element.namespaceURI !== null && PARSE_ERROR_NAMESPACES.has(element.namespaceURI)) {
      return (element.textContent ?? "").trim().replace(/\s+/g, " ").slice(0, 200);
    }
  }
  return null;
}

/** Sets a member even when its name is one an object treats specially ("__proto__"). */
function setMember(object: JsonObject, name: string, value: JsonValue): void {
  // Plain assignment is much quicker, and only "__proto__" means something else to it.
  if (name === "__proto__") {
    Object.defineProperty(object, name, { value, enumerable: true, writable: true, configurable: true });
  } else {
    object[name] = value;
  }
}

function convert(element: Element): JsonValue {
  let child = element.firstElementChild;
  if (child === null) {
    // Text and CDATA; comments and processing instructions give nothing.
    const text = element.textContent ?? "";
    return text === "" ? null : text;
  }
  // Text beside child elements (mixed content) has no place in this convention.
  const object: JsonObject = {};
  for (; child !== null; child = child.nextElementSibling) {
    const name = child.nodeName;
    const value = convert(child);
    if (!Object.hasOwn(object, name)) {
      setMember(object, name, value);
      continue;
    }
    // An element's own value is never a list, so a list here was made by repetition.
    const existing = object[name]!;
    if (Array.isArray(existing)) existing.push(value);
    else setMember(object, name, [existing, value]);
  }
  return object;
}

/**
 * XML to JSON in the Parker convention, on the browser's own XML parser: the root element is the
 * only key of the result; text becomes a string (numbers and booleans too), an empty element null, an
 * element with children an object by the children's names, and repeated siblings a list in document
 * order while a single one stays a single value. Attributes, namespace declarations, the declaration,
 * comments and processing instructions give nothing. White space between ">" and the next "<" is
 * dropped first.
 */
export function xmlToParker(xml: string): JsonObject {
  return parkerOf(parseXml(xml));
}

/** The browser's document of an XML text; throws XmlFormatError when it is not well-formed. */
export function parseXml(xml: string): Document {
  // XML white space only: a name made of other space characters is text.
  const text = xml.trim().replace(/>[ \t\r\n]+</g, "><");
  if (text === "") throw new XmlFormatError("Not well-formed XML: the text is empty");
  const document = new DOMParser().parseFromString(text, "application/xml");
  const problem = parseError(document);
  if (problem !== null) throw new XmlFormatError(`Not well-formed XML: ${problem}`);
  return document;
}

/** The Parker form of a parsed document (see `xmlToParker`). */
export function parkerOf(document: Document): JsonObject {
  const root = document.documentElement;
  const object: JsonObject = {};
  setMember(object, root.nodeName, convert(root));
  return object;
}
