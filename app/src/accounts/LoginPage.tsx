import { ArrowLeft } from "lucide-react";
import { useEffect, useState } from "react";
import { SOMETHING_WENT_WRONG } from "../remote/AccountApi";
import { ApiExceptionDialog } from "../shell/ApiExceptionDialog";
import { ButtonIcon } from "../shell/ButtonIcon";
import { CustomAppBar } from "../shell/CustomAppBar";
import { EmailField, PasswordField } from "./accountFields";
import { Form, useForm } from "../shell/Form";
import { HiveUtils } from "../shell/HiveUtils";
import { palette } from "../shell/Icon";
import { Navigate } from "../shell/Navigate";
import { StoreKeys } from "../shell/storeKeys";
import { useStandardReaction } from "../shell/useStandardReaction";
import { LoginEvent } from "./LoginBloc";
import { blurOnEmptyTap } from "./pageFocus";
import { rememberedDevice } from "./rememberedDevice";
import { hidePlayer } from "../shell/playerVisibility";
import { createLoginPageBlocs, passwordSession, socialSession } from "./signInFlows";
import { SocialSignInButtons, useSocialSignInReaction } from "./SocialSignIn";
import { useAccountBlocs } from "./useAccountBlocs";
import { validateLoginEmail, validateLoginPassword } from "./validators";
import { openPage, replaceWithPage } from "../shell/pages";
import { firstScreenShown } from "../shell/firstScreen";
import "./accounts.css";

export interface LoginPageProps {
  /** True when the page is pushed over another page; false when it is the only page. */
  showBackButton: boolean;
  /** Why the listener is here (signed out by the server). */
  notice?: string;
}

/** A guest's choice, kept so that the next start opens on the home page too. */
function continueAsGuest(): void {
  HiveUtils.set(StoreKeys.continuedAsGuest, true);
  void replaceWithPage("home", {});
}

/**
 * Sign-in with e-mail and password, Google or Apple; or on as a guest. The sign-in itself (the user's
 * details after it, storing, the home page) is the flow of signInFlows.tsx, which goes on when the
 * page is left; the page shows its progress and its errors while it is there.
 */
export function LoginPage({ showBackButton, notice }: LoginPageProps) {
  useEffect(() => firstScreenShown(), []);
  const { login, getUser, google, apple } = useAccountBlocs(createLoginPageBlocs);
  const form = useForm();
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");

  // The player overlay stays out of the way while this page is open.
  useEffect(() => {
    hidePlayer(true);
    return () => {
      if (HiveUtils.isContainKey(StoreKeys.song)) hidePlayer(false);
    };
  }, []);

  useStandardReaction(login, {
    onSuccess: ({ loginModel }) => {
      // Without a token and a user id the sign-in cannot go on; nothing is stored.
      if (passwordSession(loginModel) === null) void ApiExceptionDialog.showDLdialog(SOMETHING_WENT_WRONG);
    },
  });
  useStandardReaction(getUser);
  useSocialSignInReaction(google, apple, (model) => socialSession(model) !== null);

  const _login = () => {
    if (!form.validate()) return;
    login.add(LoginEvent.login(email.trim(), password.trim(), rememberedDevice(email)));
  };

  return (
    <main data-page="LoginPage" className="acc-page" onClick={blurOnEmptyTap}>
      <CustomAppBar
        elevation={0}
        leading={
          showBackButton ? (
            <ButtonIcon icon={ArrowLeft} color={palette.light} label="Back" onPress={() => Navigate.pop()} />
          ) : undefined
        }
      />
      <div className="acc-body acc-body--fill">
        <img className="acc-logo" src="/icons/icon.svg" alt="" width={96} height={96} />
        <h1 className="acc-title">{"Orvessa".toUpperCase()}</h1>
        {notice !== undefined && (
          <p className="acc-notice" role="status">
            {notice}
          </p>
        )}
        <Form form={form} onSubmit={_login} className="acc-form">
          <EmailField value={email} onChanged={setEmail} validator={validateLoginEmail} />
          <PasswordField value={password} onChanged={setPassword} validator={validateLoginPassword} />
          <div className="acc-forgot">
            <button type="button" className="acc-link" onClick={() => void openPage("forgot", {})}>
              Forgot password?
            </button>
          </div>
          <button type="submit" className="orv-button acc-button">
            Login
          </button>
        </Form>
        <SocialSignInButtons google={google} apple={apple} />
        <div className="acc-spacer" />
        <div className="acc-footer">
          <button type="button" className="acc-line" onClick={() => void openPage("register", {})}>
            Don't have an account?<b> Create Now.</b>
          </button>
          <button type="button" className="acc-line" onClick={continueAsGuest}>
            Don’t want to create an account?<b> Continue here</b>
          </button>
        </div>
      </div>
    </main>
  );
}
