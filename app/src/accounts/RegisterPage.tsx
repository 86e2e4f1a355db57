/*
 * Shows the registration form and the social sign-in buttons, and passes what the user enters to
 * blocs that talk to the account server. Submitting validates the fields and then adds one
 * register event. The page's own reactions are limited to the standard ones and a dialog for a
 * success that brought no token; it stores nothing itself, so the session depends on the flow
 * attached where the blocs are created.
 */
import { ArrowLeft } from "lucide-react";
import { useState } from "react";
import { SOMETHING_WENT_WRONG } from "../remote/AccountApi";
import { ApiExceptionDialog } from "../shell/ApiExceptionDialog";
import { ButtonIcon } from "../shell/ButtonIcon";
import { CustomAppBar } from "../shell/CustomAppBar";
import { EmailField, NameField, PasswordField } from "./accountFields";
import { Form, useForm } from "../shell/Form";
import { palette } from "../shell/Icon";
import { Navigate } from "../shell/Navigate";
import { useStandardReaction } from "../shell/useStandardReaction";
import { socialLoginToken } from "./accountRecords";
import { blurOnEmptyTap } from "./pageFocus";
import { RegisterEvent } from "./RegisterBloc";
import { createRegisterPageBlocs } from "./signInFlows";
import { SocialSignInButtons, useSocialSignInReaction } from "./SocialSignIn";
import { useAccountBlocs } from "./useAccountBlocs";
import {
  PASSWORD_RULE,
  validateConfirmPassword,
  validateFirstName,
  validateLastName,
  validateRegisterEmail,
  validateRegisterPassword,
} from "./validators";
import "./accounts.css";

/**
 * A new account with names, e-mail and password; it is signed in at once (signInFlows.tsx, also when
 * the answer arrives after the page was left).
 */
export function RegisterPage() {
  // The factory is passed uncalled and lives outside the component, so it is the same function on
  // each render.
  const { register, google, apple } = useAccountBlocs(createRegisterPageBlocs);
  const form = useForm();
  const [firstName, setFirstName] = useState("");
  const [lastName, setLastName] = useState("");
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  // Only compared with the password in the form; it is not part of the register event.
  const [confirm, setConfirm] = useState("");

  useStandardReaction(register, {
    // Success here means the server accepted the registration, which does not yet prove that a
    // token came with it.
    onSuccess: ({ registerModel }) => {
      // Without a token there is no session to keep: nothing is stored.
      if (registerModel.token === null) void ApiExceptionDialog.showDLdialog(SOMETHING_WENT_WRONG);
    },
  });
  // The same rule for Google and Apple: an accepted answer whose token is null cannot sign in and
  // gets the error dialog.
  useSocialSignInReaction(google, apple, (model) => socialLoginToken(model) !== null);

  const _register = () => {
    if (!form.validate()) return;
    // Trimming applies only to the values sent, so " Ada " goes out as "Ada" while the field keeps
    // its spaces. The confirm validator is built from the password as typed, not from this trimmed
    // one.
    register.add(RegisterEvent.register(firstName.trim(), lastName.trim(), email.trim(), password.trim()));
  };

  return (
    <main data-page="RegisterPage" className="acc-page" onClick={blurOnEmptyTap}>
      <CustomAppBar
        elevation={0}
        title="Create your account"
        leading={
          <ButtonIcon icon={ArrowLeft} color={palette.light} label="Back" onPress={() => Navigate.pop()} />
        }
      />
      <div className="acc-body">
        <Form form={form} onSubmit={_register} className="acc-form acc-form--register">
          <NameField part="first" value={firstName} onChanged={setFirstName} validator={validateFirstName} />
          <NameField part="last" value={lastName} onChanged={setLastName} validator={validateLastName} />
          <EmailField value={email} onChanged={setEmail} validator={validateRegisterEmail} />
          <PasswordField
            fresh
            value={password}
            onChanged={setPassword}
            helperText={PASSWORD_RULE}
            validator={validateRegisterPassword}
          />
          <PasswordField
            hintText="Confirm Password"
            fresh
            value={confirm}
            onChanged={setConfirm}
            validator={validateConfirmPassword(password)}
          />
          <button type="submit" className="orv-button acc-button">
            Register
          </button>
        </Form>
        <SocialSignInButtons google={google} apple={apple} />
      </div>
    </main>
  );
}
