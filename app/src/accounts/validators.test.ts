import { describe, expect, test } from "vitest";
import {
  validateConfirmPassword,
  validateFirstName,
  validateLastName,
  validateLoginEmail,
  validateLoginPassword,
  validateRegisterEmail,
  validateRegisterPassword,
} from "./validators";

describe("blank fields", () => {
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

describe("registration password", () => {
  test.each([
    ["Abcdefg1!", null],
    ["abcdefg1!", "Please enter strong Password"],
    ["Abcdefgh!", "Please enter strong Password"],
    ["Abcdefg1x", "Please enter strong Password"],
    ["Abcde1!", "Please enter strong Password"],
    ["Abcdef1!", null],
    ["Abcdefg1%", "Please enter strong Password"],
    ["Ábcdefg1!", "Please enter strong Password"],
    ...["!", "@", "#", "$", "&", "*", "~"].map((sign) => [`Abcdefg1${sign}`, null] as const),
    // The rule sees what is sent: a trailing space does not count as the eighth character.
    ["Abcde1! ", "Please enter strong Password"],
    ["  Abcdef1!  ", null],
  ] as const)("%j → %j", (password, expected) => {
    expect(validateRegisterPassword(password)).toBe(expected);
  });
});

describe("registration e-mail", () => {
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
