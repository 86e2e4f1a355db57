import { defineRecord, field, type RecordOf } from "../shell/record";

/**
 * What the account server answers to the account operations, and the shape under which the signed-in
 * user's details are kept in the store ("userData"). Every field may be absent; a value of the wrong
 * JSON type makes the whole read fail, which the calling component turns into its error state.
 */

export const LoginResult = defineRecord("LoginResult", {
  id: field.int("id"),
  token: field.text("token"),
});
export type LoginResult = RecordOf<typeof LoginResult>;

export const LoginModel = defineRecord("LoginModel", {
  status: field.int("Status"),
  message: field.text("Message"),
  results: field.record("Results", LoginResult),
  admin: field.bool("admin"),
  /** This device's token for the e-mail, to send with its next logins (rememberedDevice.ts). */
  device: field.text("device"),
});
export type LoginModel = RecordOf<typeof LoginModel>;

export const RegisterResult = defineRecord("RegisterResult", {
  id: field.int("id"),
  firstName: field.text("first_name"),
  lastName: field.text("last_name"),
  email: field.text("email"),
  // Read if the server sends it, never written: it must not reach the store.
  password: field.text("password", { omitOnWrite: true }),
});
export type RegisterResult = RecordOf<typeof RegisterResult>;

export const RegisterModel = defineRecord("RegisterModel", {
  status: field.int("Status"),
  message: field.text("Message"),
  results: field.record("Results", RegisterResult),
  token: field.text("token"),
  /** This device's token for the e-mail, as a login gives it. */
  device: field.text("device"),
  // Beyond the login answer: whether the server mailed a link to confirm the address.
  verificationMailed: field.bool("verification_mailed"),
});
export type RegisterModel = RecordOf<typeof RegisterModel>;

/** The user's details; also how the stored "userData" is read back, whichever flow stored it. */
export const UserResult = defineRecord("UserResult", {
  id: field.int("id"),
  firstName: field.text("first_name"),
  lastName: field.text("last_name"),
  email: field.text("email"),
  // Kept as received; nothing shows or parses it.
  birthdate: field.text("date_of_birth"),
});
export type UserResult = RecordOf<typeof UserResult>;

export const GetUser = defineRecord("GetUser", {
  // Any JSON value: userdetail is judged by its HTTP status, so this is never looked at.
  status: field.json("Status"),
  message: field.text("Message"),
  results: field.record("User Data", UserResult),
});
export type GetUser = RecordOf<typeof GetUser>;

export const UpdateUserResult = defineRecord("UpdateUserResult", {
  firstName: field.text("first_name"),
  lastName: field.text("last_name"),
  email: field.text("email"),
});
export type UpdateUserResult = RecordOf<typeof UpdateUserResult>;

export const UpdateUser = defineRecord("UpdateUser", {
  status: field.int("Status"),
  detail: field.text("detail"),
  results: field.record("User Updated Data", UpdateUserResult),
});
export type UpdateUser = RecordOf<typeof UpdateUser>;

export const LogoutModel = defineRecord("LogoutModel", {
  status: field.int("Status"),
  message: field.text("Message"),
});
export type LogoutModel = RecordOf<typeof LogoutModel>;

export const GoogleLoginResult = defineRecord("GoogleLoginResult", {
  firstName: field.text("first_name"),
  id: field.int("id"),
  lastName: field.text("last_name"),
  email: field.text("email"),
  googleId: field.text("google_id"),
  loginToken: field.text("token"),
});
export type GoogleLoginResult = RecordOf<typeof GoogleLoginResult>;

export const GoogleLoginModel = defineRecord("GoogleLoginModel", {
  status: field.int("Status"),
  message: field.text("Message"),
  results: field.record("Results", GoogleLoginResult),
  registerToken: field.text("token"),
});
export type GoogleLoginModel = RecordOf<typeof GoogleLoginModel>;

export const AppleLoginResult = defineRecord("AppleLoginResult", {
  firstName: field.text("first_name"),
  id: field.int("id"),
  lastName: field.text("last_name"),
  email: field.text("email"),
  appleId: field.text("apple_id"),
  loginToken: field.text("token"),
});
export type AppleLoginResult = RecordOf<typeof AppleLoginResult>;

export const AppleLoginModel = defineRecord("AppleLoginModel", {
  status: field.int("Status"),
  message: field.text("Message"),
  results: field.record("Results", AppleLoginResult),
  registerToken: field.text("token"),
});
export type AppleLoginModel = RecordOf<typeof AppleLoginModel>;

/** The login token of a social sign-in answer: the top-level one, else the one inside the result. */
export function socialLoginToken(model: GoogleLoginModel | AppleLoginModel): string | null {
  return model.registerToken ?? model.results?.loginToken ?? null;
}

/** The answer to a nonce request: the value one Google or Apple sign-in attempt must carry. */
export const NonceModel = defineRecord("NonceModel", {
  status: field.int("Status"),
  message: field.text("Message"),
  nonce: field.text("nonce"),
});
export type NonceModel = RecordOf<typeof NonceModel>;
