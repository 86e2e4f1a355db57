/**
 * The form rules of the account pages. A blank field is judged on the trimmed text; the patterns see
 * the text as typed, except the password rule, which checks the trimmed text that is actually sent.
 */

/** The password pattern in words, shown under the registration's password field. */
export const PASSWORD_RULE =
  "At least 8 characters, with an upper-case and a lower-case letter, a digit and one of ! @ # $ & * ~";

export const PASSWORD_PATTERN = /^(?=.*?[A-Z])(?=.*?[a-z])(?=.*?[0-9])(?=.*?[!@#$&*~]).{8,}$/;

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
  return PASSWORD_PATTERN.test(sent) ? null : "Please enter strong Password";
}

export function validateConfirmPassword(password: string): Validator {
  return (text) => {
    if (text.trim() === "") return "Please enter confirm password";
    return text.trim() === password.trim() ? null : "Password has not match";
  };
}
