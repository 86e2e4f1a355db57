/*
 * Checks the account form validators against tables of typed text and expected message, where null
 * means the text is accepted. One table of sample passwords goes through the registration
 * validator, the app's own rule and the rule imported from the account server, so a change on one
 * side alone fails here. The validators keep no state between calls, so the tests do not depend on
 * their order.
 */
import { describe, expect, test } from "vitest";
import {
  validateConfirmPassword,
  validateFirstName,
  validateLastName,
  validateLoginEmail,
  validateLoginPassword,
  validateRegisterEmail,
  validateRegisterPassword,
  keepsPasswordRule,
  PASSWORD_RULE,
} from "./validators";
import * as serverRule from "../../../server/src/accountRules";

describe("blank fields", () => {
  // `validateConfirmPassword` takes the password first and returns the validator, so the table
  // holds the result of that call, while the other rows hold the validators themselves.
  test.each([
    [validateLoginEmail, "Please enter Email ID"],
    [validateLoginPassword, "Please enter password"],
    [validateFirstName, "Please enter first name"],
    [validateLastName, "Please enter last name"],
    [validateRegisterEmail, "Please enter Email ID"],
    [validateRegisterPassword, "Please enter password"],
    [validateConfirmPassword("Secret1!x"), "Please enter confirm password"],
  ])("validator %# refuses empty and spaces-only text", (validate, message) => {
    expect(validate("")).toBe(message);
    expect(validate("   ")).toBe(message);
  });

  test("the login page does not check the e-mail's form", () => {
    expect(validateLoginEmail("not an address")).toBeNull();
  });
});

// The same table for the app and the account server: one rule, in the same words.
const PASSWORDS = [
  ["Abcdefg1!", true],
  ["Strong.Pass1%", true],
  ["Abcdef1!", true],
  ["Abcdefg1%", true],
  ["Abcdefg 1", true],
  ["Ábcdefg1-", true],
  ["Пароль12.", true],
  ...["!", "@", "#", "$", "&", "*", "~", "%", ".", "_", "€"].map(
    (sign) => [`Abcdefg1${sign}`, true] as const,
  ),
  ["quietlistening", false],
  ["abcdefg1!", false],
  ["ABCDEFG1!", false],
  ["Abcdefgh!", false],
  ["Abcdefg1x", false],
  ["Abcde1!", false],
  ["Ab1!🎵🎵🎵🎵", true],
  ["Ab1!🎵🎵🎵", false],
] as const;

describe("registration password", () => {
  // The last two rows pin how length is counted. "Ab1!" with three notes is 7 characters but 10
  // UTF-16 units, so a check on `password.length` would wrongly accept it; with four notes it is 8
  // characters and passes.
  test.each(PASSWORDS)("%j keeps the rule: %j", (password, keeps) => {
    expect(validateRegisterPassword(password)).toBe(keeps ? null : "Please enter strong Password");
  });

  test.each([
    // The rule sees what is sent: a trailing space does not count as the eighth character.
    ["Abcde1! ", "Please enter strong Password"],
    ["  Abcdef1!  ", null],
  ] as const)("%j → %j", (password, expected) => {
    expect(validateRegisterPassword(password)).toBe(expected);
  });

  test("the account server applies the same rule, said in the same words", () => {
    expect(serverRule.PASSWORD_RULE).toBe(PASSWORD_RULE);
    for (const [password, keeps] of PASSWORDS) {
      // The password is given as the message, because one test covers the whole loop and a failure
      // would otherwise not tell which row broke.
      expect(serverRule.keepsPasswordRule(password), password).toBe(keeps);
      expect(keepsPasswordRule(password), password).toBe(keeps);
    }
  });
});

describe("registration e-mail", () => {
  // A domain label is one character, up to 253 more and a last one, so 255 letters pass and 256
  // fail. Spaces around the address are refused because the pattern sees the untrimmed text.
  test.each([
    ["ada@example.com", null],
    ["ada.lovelace+tag@mail.example.co.uk", null],
    ["o'brien@example.com", null],
    ["x{y}|~`^_=?#!%&*/-@ex.com", null],
    ["ada@localhost", null],
    ["ada@ex-ample.com", null],
    [`ada@${"a".repeat(255)}.com`, null],
    [`ada@${"a".repeat(256)}.com`, "Please enter valid Email"],
    [" ada@example.com", "Please enter valid Email"],
    ["ada@example.com ", "Please enter valid Email"],
    ["ada@-example.com", "Please enter valid Email"],
    ["ada@example-.com", "Please enter valid Email"],
    ["ada@example..com", "Please enter valid Email"],
    ["ada.example.com", "Please enter valid Email"],
    ["ada@@example.com", "Please enter valid Email"],
    ["ada@", "Please enter valid Email"],
    ["@example.com", "Please enter valid Email"],
    ["a da@example.com", "Please enter valid Email"],
    ["ädä@example.com", "Please enter valid Email"],
  ])("%j → %j", (email, expected) => {
    expect(validateRegisterEmail(email)).toBe(expected);
  });
});

test.each([
  ["Abcdef1!", "Abcdef1!", null],
  ["Abcdef1!", " Abcdef1! ", null],
  ["Abcdef1!", "Abcdef1?", "Password has not match"],
  ["Abcdef1!", "abcdef1!", "Password has not match"],
])("confirmation of %j with %j → %j", (password, confirmation, expected) => {
  expect(validateConfirmPassword(password)(confirmation)).toBe(expected);
});
