import { Apple } from "lucide-react";
import { HomePage } from "../library/HomePage";
import { SOMETHING_WENT_WRONG } from "../remote/AccountApi";
import { ApiExceptionDialog } from "../shell/ApiExceptionDialog";
import { HiveUtils } from "../shell/HiveUtils";
import { Navigate } from "../shell/Navigate";
import { StoreKeys } from "../shell/storeKeys";
import { useStandardReaction } from "../shell/useStandardReaction";
import { socialLoginToken, type AppleLoginModel, type GoogleLoginModel } from "./accountRecords";
import { AppleLoginEvent, type AppleLoginBloc } from "./AppleLoginBloc";
import { GetUserEvent, type GetUserBloc } from "./GetUserBloc";
import { GoogleLoginEvent, type GoogleLoginBloc } from "./GoogleLoginBloc";
import { getFirstName, getLastName } from "./names";
import { appleSignIn, googleSignIn } from "./services";

/**
 * Google (every platform) and Apple (iOS only) sign-in, shared by the login and registration pages.
 * A provider that is not configured, is cancelled or fails ends the flow without a word.
 */

/** Google's sheet, then the account server. */
export async function startGoogleSignIn(bloc: GoogleLoginBloc): Promise<void> {
  const google = googleSignIn();
  if (google === undefined) return;
  let account;
  try {
    account = await google.signIn();
  } catch {
    return;
  }
  const name = account?.displayName;
  if (account == null || name == null || name === "") return;
  bloc.add(
    GoogleLoginEvent.started(
      account.id,
      getFirstName(name),
      getLastName(name),
      account.email,
      account.idToken,
    ),
  );
}

/** Apple's sheet, then the account server. Both names come from the given name. */
export async function startAppleSignIn(bloc: AppleLoginBloc): Promise<void> {
  const apple = appleSignIn();
  if (apple === undefined || !apple.isAvailable) return;
  let credential;
  try {
    credential = await apple.getAppleIdCredential();
  } catch {
    return;
  }
  if (credential == null || credential.userIdentifier === null || credential.identityToken === null) return;
  const given = credential.givenName ?? "";
  bloc.add(
    AppleLoginEvent.started(
      getFirstName(given),
      getLastName(given),
      credential.userIdentifier,
      credential.email ?? "",
      credential.identityToken,
    ),
  );
}

/** Login page: the token is stored, then the user's details are fetched as after an e-mail login. */
export function useSocialSignInOnLoginPage(
  google: GoogleLoginBloc,
  apple: AppleLoginBloc,
  getUser: GetUserBloc,
): void {
  const succeeded = (model: GoogleLoginModel | AppleLoginModel) => {
    const token = socialLoginToken(model);
    const id = model.results?.id ?? null;
    if (token === null || id === null) {
      void ApiExceptionDialog.showDLdialog(SOMETHING_WENT_WRONG);
      return;
    }
    HiveUtils.set(StoreKeys.userToken, token);
    const stored = HiveUtils.get(StoreKeys.userToken);
    getUser.add(GetUserEvent.getUser(id, typeof stored === "string" ? stored : token));
  };
  useStandardReaction(google, { onSuccess: (state) => succeeded(state.googleLoginModel) });
  useStandardReaction(apple, { onSuccess: (state) => succeeded(state.appleLoginModel) });
}

/** Registration page: the token and the provider's result are stored, and the home page follows. */
export function useSocialSignInOnRegisterPage(google: GoogleLoginBloc, apple: AppleLoginBloc): void {
  const succeeded = (model: GoogleLoginModel | AppleLoginModel) => {
    const token = socialLoginToken(model);
    if (token === null) {
      void ApiExceptionDialog.showDLdialog(SOMETHING_WENT_WRONG);
      return;
    }
    HiveUtils.set(StoreKeys.userToken, token);
    HiveUtils.set(StoreKeys.userData, model.results);
    void Navigate.remove(<HomePage />);
  };
  useStandardReaction(google, { onSuccess: (state) => succeeded(state.googleLoginModel) });
  useStandardReaction(apple, { onSuccess: (state) => succeeded(state.appleLoginModel) });
}

function GoogleLogo() {
  return (
    <svg className="acc-social__logo" viewBox="0 0 48 48" aria-hidden="true" focusable="false">
      <path
        fill="#EA4335"
        d="M24 9.5c3.54 0 6.71 1.22 9.21 3.6l6.85-6.85C35.9 2.38 30.47 0 24 0 14.62 0 6.51 5.38 2.56 13.22l7.98 6.19C12.43 13.72 17.74 9.5 24 9.5z"
      />
      <path
        fill="#4285F4"
        d="M46.98 24.55c0-1.57-.15-3.09-.38-4.55H24v9.02h12.94c-.58 2.96-2.26 5.48-4.78 7.18l7.73 6c4.51-4.18 7.09-10.36 7.09-17.65z"
      />
      <path
        fill="#FBBC05"
        d="M10.53 28.59c-.48-1.45-.76-2.99-.76-4.59s.27-3.14.76-4.59l-7.98-6.19C.92 16.46 0 20.12 0 24c0 3.88.92 7.54 2.56 10.78l7.97-6.19z"
      />
      <path
        fill="#34A853"
        d="M24 48c6.48 0 11.93-2.13 15.89-5.81l-7.73-6c-2.15 1.45-4.92 2.3-8.16 2.3-6.26 0-11.57-4.22-13.47-9.91l-7.98 6.19C6.51 42.62 14.62 48 24 48z"
      />
    </svg>
  );
}

/** "Sign in with Apple" (iOS only) above "Sign in with Google". */
export function SocialSignInButtons({ google, apple }: { google: GoogleLoginBloc; apple: AppleLoginBloc }) {
  const appleOffered = appleSignIn()?.isAvailable === true;
  return (
    <div className="acc-social">
      {appleOffered && (
        <button
          type="button"
          className="acc-social__button acc-social__button--apple"
          onClick={() => void startAppleSignIn(apple)}
        >
          <Apple className="acc-social__logo" aria-hidden="true" focusable="false" />
          Sign in with Apple
        </button>
      )}
      <button type="button" className="acc-social__button" onClick={() => void startGoogleSignIn(google)}>
        <GoogleLogo />
        Sign in with Google
      </button>
    </div>
  );
}
