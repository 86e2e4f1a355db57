import { XMLParser, XMLValidator } from "fast-xml-parser";
import type { JsonObject, JsonValue } from "../shell/json";

/** The text is not well-formed XML. */
export class XmlFormatError extends Error {
  override name = "XmlFormatError";
}

// Ordered output keeps repeated siblings in document order; the conversion below is ours. The parser
// refuses element names such as "__proto__" and "constructor", so plain assignment is safe.
const parser = new XMLParser({
  preserveOrder: true,
  ignoreAttributes: true,
  ignoreDeclaration: true,
  ignorePiTags: true,
  parseTagValue: false,
  trimValues: false,
  // Numeric references (&#233;) are only decoded in this mode; it also knows HTML's named entities,
  // which well-formed listings never contain.
  htmlEntities: true,
});

type OrderedNode = Record<string, unknown>;

const TEXT = "#text";
const ATTRIBUTES = ":@";

function elementName(node: OrderedNode): string | undefined {
  return Object.keys(node).find((key) => key !== ATTRIBUTES && key !== TEXT);
}

function convert(children: readonly OrderedNode[]): JsonValue {
  const elements = children.filter((child) => elementName(child) !== undefined);
  if (elements.length === 0) {
    const text = children.map((child) => (typeof child[TEXT] === "string" ? child[TEXT] : "")).join("");
    return text === "" ? null : text;
  }
  // Text beside child elements (mixed content) has no place in this convention.
  const object: JsonObject = {};
  for (const element of elements) {
    const name = elementName(element)!;
    const value = convert(element[name] as OrderedNode[]);
    if (!Object.hasOwn(object, name)) {
      object[name] = value;
      continue;
    }
    // An element's own value is never a list, so a list here was made by repetition.
    const existing = object[name]!;
    if (Array.isArray(existing)) existing.push(value);
    else object[name] = [existing, value];
  }
  return object;
}

/**
 * XML to JSON in the Parker convention: the root element is the only key of the result; text
 * becomes a string (numbers and booleans too), an empty element null, an element with children an
 * object by the children's names, and repeated siblings a list in document order while a single
 * one stays a single value. Attributes, namespace declarations, the declaration, comments and
 * processing instructions give nothing. White space between ">" and the next "<" is dropped first.
 */
export function xmlToParker(xml: string): JsonObject {
  // XML white space only: a name made of other space characters is text.
  const text = xml.trim().replace(/>[ \t\r\n]+</g, "><");
  const valid = XMLValidator.validate(text);
  if (valid !== true) {
    const { msg, line, col } = valid.err;
    throw new XmlFormatError(`Not well-formed XML (line ${line}, column ${col}): ${msg}`);
  }
  let nodes: OrderedNode[];
  try {
    nodes = parser.parse(text) as OrderedNode[];
  } catch (error) {
    throw new XmlFormatError(
      `Not readable as XML: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  const root = convert(nodes);
  if (root === null || typeof root !== "object" || Array.isArray(root)) {
    throw new XmlFormatError("Not an XML document: no root element");
  }
  return root;
}
