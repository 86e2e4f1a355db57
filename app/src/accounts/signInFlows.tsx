import { HiveUtils } from "../shell/HiveUtils";
import { StoreKeys } from "../shell/storeKeys";
import { Toast } from "../shell/Toast";
import {
  socialLoginToken,
  type AppleLoginModel,
  type GoogleLoginModel,
  type LoginModel,
  type UserResult,
} from "./accountRecords";
import { AppleLoginBloc } from "./AppleLoginBloc";
import { GetUserBloc, GetUserEvent } from "./GetUserBloc";
import { GoogleLoginBloc } from "./GoogleLoginBloc";
import { LoginBloc } from "./LoginBloc";
import { replaceWithPage } from "../shell/pages";
import { RegisterBloc } from "./RegisterBloc";
import { rememberDevice } from "./rememberedDevice";

/**
 * How a sign-in ends on the device. Nothing is stored until the whole sign-in has succeeded: on the
 * login page that is after the user's details arrived, so a failed details request leaves no token
 * behind. The steps run from the components' outcome listeners, so a sign-in whose answers arrive
 * after the user left the page ("Continue here", the back control) still ends signed in, on the home
 * page; one that fails then leaves the device as it was, without a word.
 */

/** What a sign-in needs before the user's details are fetched; null when the answer lacks it. */
export interface SignInSession {
  readonly id: number;
  readonly token: string;
}

export function passwordSession(model: LoginModel): SignInSession | null {
  const token = model.results?.token ?? null;
  const id = model.results?.id ?? null;
  return token === null || id === null ? null : { id, token };
}

export function socialSession(model: GoogleLoginModel | AppleLoginModel): SignInSession | null {
  const token = socialLoginToken(model);
  const id = model.results?.id ?? null;
  return token === null || id === null ? null : { id, token };
}

/** Stores the session and shows the home page, signed in, as the only page. */
function signedIn(values: { token: string; userData: unknown; isadmin?: boolean | null }): void {
  if (values.isadmin !== undefined) HiveUtils.set(StoreKeys.isadmin, values.isadmin);
  HiveUtils.set(StoreKeys.userToken, values.token);
  HiveUtils.set(StoreKeys.userData, values.userData);
  void replaceWithPage("home", {});
}

export interface LoginPageBlocs {
  readonly login: LoginBloc;
  readonly getUser: GetUserBloc;
  readonly google: GoogleLoginBloc;
  readonly apple: AppleLoginBloc;
}

/** The login page's components: any of the three sign-ins, then the user's details, then signed in. */
export function createLoginPageBlocs(): LoginPageBlocs {
  const blocs = {
    login: new LoginBloc(),
    getUser: new GetUserBloc(),
    google: new GoogleLoginBloc(),
    apple: new AppleLoginBloc(),
  };
  // Keyed by token: whether this sign-in stores "isadmin" (e-mail login only), and its value.
  const pending = new Map<string, { isadmin?: boolean | null }>();
  const fetchDetails = (session: SignInSession | null, isadmin?: boolean | null) => {
    if (session === null) return;
    pending.set(session.token, isadmin === undefined ? {} : { isadmin });
    blocs.getUser.add(GetUserEvent.getUser(session.id, session.token));
  };
  blocs.login.onOutcome((event, state) => {
    if (state.kind !== "success") return;
    // The password was right: the device is remembered for the e-mail, whatever follows.
    const device = state.loginModel.device;
    if (device !== null) rememberDevice(event.email, device);
    fetchDetails(passwordSession(state.loginModel), state.loginModel.admin);
  });
  blocs.google.onOutcome((_event, state) => {
    if (state.kind === "success") fetchDetails(socialSession(state.googleLoginModel));
  });
  blocs.apple.onOutcome((_event, state) => {
    if (state.kind === "success") fetchDetails(socialSession(state.appleLoginModel));
  });
  blocs.getUser.onOutcome((event, state) => {
    const session = pending.get(event.token);
    pending.delete(event.token);
    if (session === undefined || state.kind !== "success") return;
    const userData: UserResult | null = state.getUser.results;
    signedIn({ token: event.token, userData, ...session });
  });
  return blocs;
}

/** Long enough to read an address. */
const CONFIRMATION_TOAST_MS = 10_000;

export function confirmationMailed(email: string): string {
  return `Welcome! A link to confirm your email address was mailed to ${email}. Open it to confirm the address.`;
}

export interface RegisterPageBlocs {
  readonly register: RegisterBloc;
  readonly google: GoogleLoginBloc;
  readonly apple: AppleLoginBloc;
}

/** The registration page's components: the answer itself signs in (no details request follows). */
export function createRegisterPageBlocs(): RegisterPageBlocs {
  const blocs = { register: new RegisterBloc(), google: new GoogleLoginBloc(), apple: new AppleLoginBloc() };
  blocs.register.onOutcome((event, state) => {
    if (state.kind !== "success") return;
    const { token, results, device, verificationMailed } = state.registerModel;
    if (device !== null) rememberDevice(event.email, device);
    if (token === null) return;
    signedIn({ token, userData: results });
    // Toasts outlive the change of page, so this is read on the home page.
    if (verificationMailed === true && results?.email)
      Toast.show(confirmationMailed(results.email), { durationMs: CONFIRMATION_TOAST_MS });
  });
  const social = (model: GoogleLoginModel | AppleLoginModel) => {
    const token = socialLoginToken(model);
    if (token !== null) signedIn({ token, userData: model.results });
  };
  blocs.google.onOutcome((_event, state) => {
    if (state.kind === "success") social(state.googleLoginModel);
  });
  blocs.apple.onOutcome((_event, state) => {
    if (state.kind === "success") social(state.appleLoginModel);
  });
  return blocs;
}
