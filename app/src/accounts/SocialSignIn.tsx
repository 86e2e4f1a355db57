import { Apple } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import type { AppleSignIn } from "../platform/appleSignIn/types";
import type { GoogleAccount, GoogleSignIn } from "../platform/googleSignIn/types";
import { SOMETHING_WENT_WRONG } from "../remote/AccountApi";
import { failureMessage } from "../remote/failures";
import { ApiExceptionDialog } from "../shell/ApiExceptionDialog";
import { Navigate } from "../shell/Navigate";
import { ShowCircular } from "../shell/ShowCircular";
import { useStandardReaction } from "../shell/useStandardReaction";
import type { AppleLoginModel, GoogleLoginModel } from "./accountRecords";
import { AppleLoginEvent, type AppleLoginBloc } from "./AppleLoginBloc";
import { fetchNonce, NONCE_MAX_AGE_MS, NonceSupply } from "./authNonce";
import { GoogleLoginEvent, type GoogleLoginBloc } from "./GoogleLoginBloc";
import { getFirstName, getLastName } from "./names";
import { appleSignIn, googleSignIn } from "./services";

/**
 * Google (every platform) and Apple (iOS only) sign-in, shared by the login and registration pages.
 * A provider is offered only where its client id is configured. A cancel, a provider failure or an
 * account without the needed values ends the flow without a word; what the account server answers
 * is applied by the page's sign-in flow (signInFlows.tsx).
 */

/** A Google account from a tap on Google's button, to the account server with its nonce. */
export function startGoogleSignIn(bloc: GoogleLoginBloc, account: GoogleAccount): void {
  const name = account.displayName;
  if (name === null || name === "") return;
  bloc.add(
    GoogleLoginEvent.started(
      account.id,
      getFirstName(name),
      getLastName(name),
      account.email,
      account.idToken,
      account.nonce,
    ),
  );
}

/** A nonce for a tap: the one held ready, else one fetched now behind the progress indicator. */
async function nonceForTap(supply: NonceSupply): Promise<string | null> {
  const held = supply.take();
  if (held !== null) return held;
  const indicator = ShowCircular.open();
  const outcome = await fetchNonce();
  Navigate.removeRoute(indicator);
  supply.prefetch();
  if (outcome.ok) return outcome.record;
  void ApiExceptionDialog.showDLdialog(outcome.message);
  return null;
}

/** Apple's sheet with a fresh nonce, then the account server. Both names come from the given name. */
export async function startAppleSignIn(
  bloc: AppleLoginBloc,
  apple: AppleSignIn,
  supply: NonceSupply,
): Promise<void> {
  const nonce = await nonceForTap(supply);
  if (nonce === null) return;
  let credential;
  try {
    credential = await apple.getAppleIdCredential(nonce);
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
      nonce,
    ),
  );
}

/**
 * The pages' own reaction to a social sign-in answer: the progress indicator and the error dialog,
 * and "Something went wrong" for a success that cannot sign in (`usable` says whether it can).
 */
export function useSocialSignInReaction(
  google: GoogleLoginBloc,
  apple: AppleLoginBloc,
  usable: (model: GoogleLoginModel | AppleLoginModel) => boolean,
): void {
  const check = (model: GoogleLoginModel | AppleLoginModel) => {
    if (!usable(model)) void ApiExceptionDialog.showDLdialog(SOMETHING_WENT_WRONG);
  };
  useStandardReaction(google, { onSuccess: (state) => check(state.googleLoginModel) });
  useStandardReaction(apple, { onSuccess: (state) => check(state.appleLoginModel) });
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

/**
 * Draws Google's button with a nonce fetched for it; null when drawn, else the sentence saying why not.
 * Each nonce serves one attempt: `redraw` is called after every tap that ended.
 */
async function drawGoogleButton(
  bloc: GoogleLoginBloc,
  google: GoogleSignIn,
  parent: HTMLElement,
  width: number,
  redraw: () => void,
): Promise<string | null> {
  const nonce = await fetchNonce();
  if (!nonce.ok) return nonce.message;
  // The page went while the nonce was on its way.
  if (!parent.isConnected) return null;
  try {
    await google.renderButton(parent, {
      nonce: nonce.record,
      width,
      onAccount: (account) => {
        startGoogleSignIn(bloc, account);
        redraw();
      },
      onError: redraw,
    });
    return null;
  } catch (error) {
    return failureMessage(error);
  }
}

/**
 * Google's own rendered button, drawn with a nonce from the account server and drawn again with a new
 * one after every attempt and before the nonce grows old. When it cannot be drawn (no connection,
 * Google's script out of reach) a button of ours takes its place and tries again when tapped.
 */
function GoogleButton({ bloc, google }: { bloc: GoogleLoginBloc; google: GoogleSignIn }) {
  const box = useRef<HTMLDivElement>(null);
  const holder = useRef<HTMLDivElement>(null);
  const [drawing, setDrawing] = useState(0);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    const parent = holder.current;
    if (parent === null) return;
    let live = true;
    const redraw = () => {
      if (live) setDrawing((count) => count + 1);
    };
    void drawGoogleButton(bloc, google, parent, box.current?.clientWidth ?? 0, redraw).then((problem) => {
      if (live) setFailed(problem !== null);
    });
    const renewal = setInterval(redraw, NONCE_MAX_AGE_MS);
    window.addEventListener("online", redraw);
    return () => {
      live = false;
      clearInterval(renewal);
      window.removeEventListener("online", redraw);
    };
  }, [bloc, google, drawing]);

  const retry = async () => {
    const parent = holder.current;
    if (parent === null) return;
    const indicator = ShowCircular.open();
    const problem = await drawGoogleButton(bloc, google, parent, box.current?.clientWidth ?? 0, () =>
      setDrawing((count) => count + 1),
    );
    Navigate.removeRoute(indicator);
    setFailed(problem !== null);
    if (problem !== null) void ApiExceptionDialog.showDLdialog(problem);
  };

  return (
    <div ref={box} className="acc-google">
      <div ref={holder} className="acc-google__button" hidden={failed} />
      {failed && (
        <button type="button" className="acc-social__button" onClick={() => void retry()}>
          <GoogleLogo />
          Sign in with Google
        </button>
      )}
    </div>
  );
}

function AppleButton({ bloc, apple }: { bloc: AppleLoginBloc; apple: AppleSignIn }) {
  const [supply] = useState(() => new NonceSupply());
  useEffect(() => supply.prefetch(), [supply]);
  return (
    <button
      type="button"
      className="acc-social__button acc-social__button--apple"
      onClick={() => void startAppleSignIn(bloc, apple, supply)}
    >
      <Apple className="acc-social__logo" aria-hidden="true" focusable="false" />
      Sign in with Apple
    </button>
  );
}

/** "Sign in with Apple" (iOS only) above "Sign in with Google", each where it is configured. */
export function SocialSignInButtons({ google, apple }: { google: GoogleLoginBloc; apple: AppleLoginBloc }) {
  const appleService = appleSignIn();
  const googleService = googleSignIn();
  const appleOffered = appleService?.isAvailable === true && appleService.isConfigured;
  const googleOffered = googleService?.isConfigured === true;
  if (!appleOffered && !googleOffered) return null;
  return (
    <div className="acc-social">
      {appleOffered && <AppleButton bloc={apple} apple={appleService} />}
      {googleOffered && <GoogleButton bloc={google} google={googleService} />}
    </div>
  );
}
