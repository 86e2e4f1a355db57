/**
 * The form rules of the account pages. A blank field is judged on the trimmed text; the patterns see
 * the text as typed, except the password rule, which checks the trimmed text that is actually sent.
 */

/**
 * The password rule in words, shown under the registration's password field; the account server
 * applies the same rule in the same words (registration and the reset page). Every character that
 * is not a letter or a digit counts as a symbol.
 */
export const PASSWORD_RULE =
  "At least 8 characters, with an upper-case and a lower-case letter, a digit and a symbol (any character that is not a letter or a digit)";

const UPPER = /\p{Lu}/u;
const LOWER = /\p{Ll}/u;
const DIGIT = /\p{Nd}/u;
const SYMBOL = /[^\p{L}\p{N}]/u;

/** Whether a password keeps the rule; its length counts characters, not UTF-16 units. */
export function keepsPasswordRule(password: string): boolean {
  return (
    [...password].length >= 8 &&
    UPPER.test(password) &&
    LOWER.test(password) &&
    DIGIT.test(password) &&
    SYMBOL.test(password)
  );
}

export const EMAIL_PATTERN =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,253}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,253}[a-zA-Z0-9])?)*$/;

type Validator = (text: string) => string | null;

function required(message: string): Validator {
  return (text) => (text.trim() === "" ? message : null);
}

/** The e-mail of the login and forgot-password pages: anything but blank. */
export const validateLoginEmail = required("Please enter Email ID");
export const validateLoginPassword = required("Please enter password");
export const validateFirstName = required("Please enter first name");
export const validateLastName = required("Please enter last name");

export function validateRegisterEmail(text: string): string | null {
  if (text.trim() === "") return "Please enter Email ID";
  return EMAIL_PATTERN.test(text) ? null : "Please enter valid Email";
}

export function validateRegisterPassword(text: string): string | null {
  const sent = text.trim();
  if (sent === "") return "Please enter password";
  return keepsPasswordRule(sent) ? null : "Please enter strong Password";
}

export function validateConfirmPassword(password: string): Validator {
  return (text) => {
    if (text.trim() === "") return "Please enter confirm password";
    return text.trim() === password.trim() ? null : "Password has not match";
  };
}
