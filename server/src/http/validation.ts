/*
 * Turns the validator's list of failures into a single Error with a readable sentence. The first
 * failure's keyword picks the wording, and fieldOf names the place, falling back to the request
 * part (dataVar) when the failure is at its root.
 */
import type { FastifySchemaValidationError } from "fastify/types/schema";
import { badTextMessage, isTextPattern } from "./text";

function fieldOf(error: FastifySchemaValidationError, dataVar: string): string {
  // A JSON pointer becomes a dotted path: "/owner/name" gives "owner.name".
  const path = error.instancePath.replace(/^\//, "").replace(/\//g, ".");
  return path === "" ? dataVar : path;
}

/** Turns schema failures into one short message a user or a client developer can act on. */
export function formatValidationErrors(errors: FastifySchemaValidationError[], dataVar: string): Error {
  const first = errors[0];
  if (!first) return new Error("Invalid request");
  const params = first.params;
  const field = fieldOf(first, dataVar);
  let message: string;
  switch (first.keyword) {
    case "required":
      // The path of this failure is the object lacking the property, so the property's name is
      // added: "/owner" without "email" gives "owner.email".
      message =
        field === dataVar
          ? `"${String(params.missingProperty)}" is required`
          : `"${field}.${String(params.missingProperty)}" is required`;
      break;
    case "type":
      // Several allowed types are joined by commas as a string, so "string,null" reads "string or
      // null".
      message =
        field === dataVar
          ? dataVar === "body"
            ? "The request body must be a form or a JSON object"
            : `Invalid ${dataVar}`
          : `"${field}" must be ${String(params.type).replace(/,/g, " or ")}`;
      break;
    case "maxLength":
      message = `"${field}" is too long (at most ${String(params.limit)} characters)`;
      break;
    case "minLength":
      message = Number(params.limit) === 1 ? `"${field}" must not be empty` : `"${field}" is too short`;
      break;
    case "pattern":
      message = isTextPattern(params.pattern)
        ? badTextMessage(field)
        : `"${field}" is not in the expected form`;
      break;
    default:
      message = `"${field}" ${first.message ?? "is invalid"}`;
  }
  return new Error(message);
}
