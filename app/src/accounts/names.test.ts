/*
 * Pins the splitting at single spaces: "Ada  Lovelace", with two, gives the parts "Ada", "" and
 * "Lovelace", so the last name, the second part, is empty.
 */
import { expect, test } from "vitest";
import { getFirstName, getLastName } from "./names";

test.each([
  ["", "", ""],
  ["Ada", "Ada", ""],
  ["Ada Lovelace", "Ada", "Lovelace"],
  ["Ada King Lovelace", "Ada", "King"],
  ["Ada  Lovelace", "Ada", ""],
  [" Ada", "", "Ada"],
  ["Mary Ann", "Mary", "Ann"],
  // Only the space character separates words.
  ["Ada\tLovelace", "Ada\tLovelace", ""],
  ["José Núñez", "José", "Núñez"],
])("%j splits into %j and %j", (text, first, last) => {
  expect(getFirstName(text)).toBe(first);
  expect(getLastName(text)).toBe(last);
});
