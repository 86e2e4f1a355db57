import { ArrowLeft, Lock, Mail } from "lucide-react";
import { useEffect, useState } from "react";
import { HomePage } from "../library/HomePage";
import { SOMETHING_WENT_WRONG } from "../remote/AccountApi";
import { ApiExceptionDialog } from "../shell/ApiExceptionDialog";
import { useOwnedBloc } from "../shell/blocReact";
import { ButtonIcon } from "../shell/ButtonIcon";
import { CustomAppBar } from "../shell/CustomAppBar";
import { CustomTextField } from "../shell/CustomTextField";
import { Form, useForm } from "../shell/Form";
import { HiveUtils } from "../shell/HiveUtils";
import { palette } from "../shell/Icon";
import { Navigate } from "../shell/Navigate";
import { StoreKeys } from "../shell/storeKeys";
import { useStandardReaction } from "../shell/useStandardReaction";
import { AppleLoginBloc } from "./AppleLoginBloc";
import { Forgotpage } from "./Forgotpage";
import { GetUserBloc, GetUserEvent } from "./GetUserBloc";
import { GoogleLoginBloc } from "./GoogleLoginBloc";
import { LoginBloc, LoginEvent } from "./LoginBloc";
import { blurOnEmptyTap } from "./pageFocus";
import { hidePlayer } from "./playerVisibility";
import { RegisterPage } from "./RegisterPage";
import { SocialSignInButtons, useSocialSignInOnLoginPage } from "./SocialSignIn";
import { validateLoginEmail, validateLoginPassword } from "./validators";
import "./accounts.css";

export interface LoginPageProps {
  /** True when the page is pushed over another page; false when it is the only page. */
  showBackButton: boolean;
}

/** Sign-in with e-mail and password, Google or Apple; or on as a guest. */
export function LoginPage({ showBackButton }: LoginPageProps) {
  const loginBloc = useOwnedBloc(() => new LoginBloc());
  const getUserBloc = useOwnedBloc(() => new GetUserBloc());
  const googleLoginBloc = useOwnedBloc(() => new GoogleLoginBloc());
  const appleLoginBloc = useOwnedBloc(() => new AppleLoginBloc());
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

  useStandardReaction(loginBloc, {
    onSuccess: ({ loginModel }) => {
      const token = loginModel.results?.token ?? null;
      const id = loginModel.results?.id ?? null;
      // Without both the sign-in cannot go on; nothing is stored.
      if (token === null || id === null) {
        void ApiExceptionDialog.showDLdialog(SOMETHING_WENT_WRONG);
        return;
      }
      HiveUtils.set(StoreKeys.isadmin, loginModel.admin);
      HiveUtils.set(StoreKeys.userToken, token);
      getUserBloc.add(GetUserEvent.getUser(id, token));
    },
  });

  useStandardReaction(getUserBloc, {
    onSuccess: ({ getUser }) => {
      HiveUtils.set(StoreKeys.userData, getUser.results);
      void Navigate.remove(<HomePage />);
    },
  });

  useSocialSignInOnLoginPage(googleLoginBloc, appleLoginBloc, getUserBloc);

  const _login = () => {
    if (!form.validate()) return;
    loginBloc.add(LoginEvent.login(email.trim(), password.trim()));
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
        <Form form={form} onSubmit={_login} className="acc-form">
          <CustomTextField
            value={email}
            onChanged={setEmail}
            hintText="Email"
            prefixIcon={Mail}
            keyboardType="email"
            inputAction="done"
            autoComplete="email"
            validator={validateLoginEmail}
          />
          <CustomTextField
            value={password}
            onChanged={setPassword}
            hintText="Password"
            prefixIcon={Lock}
            obscureText
            inputAction="done"
            autoComplete="current-password"
            validator={validateLoginPassword}
          />
          <div className="acc-forgot">
            <button type="button" className="acc-link" onClick={() => void Navigate.push(<Forgotpage />)}>
              Forgot password?
            </button>
          </div>
          <button type="submit" className="acc-button">
            Login
          </button>
        </Form>
        <SocialSignInButtons google={googleLoginBloc} apple={appleLoginBloc} />
        <div className="acc-spacer" />
        <div className="acc-footer">
          <button type="button" className="acc-line" onClick={() => void Navigate.push(<RegisterPage />)}>
            Don't have an account?<b> Create Now.</b>
          </button>
          <button type="button" className="acc-line" onClick={() => void Navigate.remove(<HomePage />)}>
            Don’t want to create an account?<b> Continue here</b>
          </button>
        </div>
      </div>
    </main>
  );
}
