// Limits on account fields, shared by the routes and the accounts command.
export const MAX_EMAIL_LENGTH = 254;
export const MAX_NAME_LENGTH = 150;
export const MIN_PASSWORD_LENGTH = 8;
export const MAX_PASSWORD_LENGTH = 256;

// The app's own e-mail rule: a local part of letters, digits and the usual signs, "@", then
// dot-separated labels of letters, digits and inner hyphens.
const EMAIL_PATTERN =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,253}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,253}[a-zA-Z0-9])?)*$/;

export function isValidEmail(email: string): boolean {
  return email.length <= MAX_EMAIL_LENGTH && EMAIL_PATTERN.test(email);
}

/**
 * The password rule of registration and the reset page, in the same words as the app's. Every
 * character that is not a letter or a digit counts as a symbol (a space, "%" and "." alike), so a listener's own strong password is not refused for its choice of sign.
 */
export const PASSWORD_RULE =
  "At least 8 characters, with an upper-case and a lower-case letter, a digit and a symbol (any character that is not a letter or a digit)";

const UPPER = /\p{Lu}/u;
const LOWER = /\p{Ll}/u;
const DIGIT = /\p{Nd}/u;
const SYMBOL = /[^\p{L}\p{N}]/u;

/** Whether a password keeps the rule above; its length counts characters, not UTF-16 units. */
export function keepsPasswordRule(password: string): boolean {
  return (
    [...password].length >= MIN_PASSWORD_LENGTH &&
    UPPER.test(password) &&
    LOWER.test(password) &&
    DIGIT.test(password) &&
    SYMBOL.test(password)
  );
}

/** Why a password a listener chose (registration, reset) is refused, or null when it is acceptable. */
export function newPasswordProblem(password: string): string | null {
  if (password.length > MAX_PASSWORD_LENGTH) return passwordProblem(password);
  return keepsPasswordRule(password) ? null : `Please choose a stronger password. ${PASSWORD_RULE}.`;
}

/**
 * Why a password is refused at all, or null when it is acceptable: only its length. The operator's
 * accounts command gives passwords of its own choosing.
 */
export function passwordProblem(password: string): string | null {
  if (password.length < MIN_PASSWORD_LENGTH)
    return `The password must have at least ${MIN_PASSWORD_LENGTH} characters`;
  if (password.length > MAX_PASSWORD_LENGTH)
    return `The password must have at most ${MAX_PASSWORD_LENGTH} characters`;
  return null;
}
