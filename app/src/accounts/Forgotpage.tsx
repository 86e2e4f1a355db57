/*
 * Shows the page where a listener asks for a password reset link. The typed address lives in
 * component state, and submitting the form validates it and adds a send event to the page's own
 * ForgotPasswordBloc. The bloc's success state comes back through useStandardReaction, which opens
 * a dialog with the server's message.
 */
import { ArrowLeft, KeyRound } from "lucide-react";
import { useState } from "react";
import { ApiExceptionDialog } from "../shell/ApiExceptionDialog";
import { useOwnedBloc } from "../shell/blocReact";
import { ButtonIcon } from "../shell/ButtonIcon";
import { CustomAppBar } from "../shell/CustomAppBar";
import { EmailField } from "./accountFields";
import { Form, useForm } from "../shell/Form";
import { palette } from "../shell/Icon";
import { Navigate } from "../shell/Navigate";
import { useStandardReaction } from "../shell/useStandardReaction";
import { ForgotPasswordBloc, ForgotPasswordEvent } from "./ForgotPasswordBloc";
import { blurOnEmptyTap } from "./pageFocus";
import { validateLoginEmail } from "./validators";
import { readableMessage } from "../remote/AccountApi";
import "./accounts.css";

/**
 * Asks for the account's e-mail; "Send" asks the server to mail a reset link. Its answer is the same
 * whether or not the account exists; a server without mail says resets are not available.
 */
export function Forgotpage() {
  const form = useForm();
  // Passed as a factory, so this code does not itself construct a new bloc on each render, which
  // happens at every keystroke in the e-mail field.
  const forgotPasswordBloc = useOwnedBloc(() => new ForgotPasswordBloc());
  const [email, setEmail] = useState("");
  useStandardReaction(forgotPasswordBloc, {
    // The server's own wording wins; the fixed sentence is used only when readableMessage gives
    // null or undefined.
    onSuccess: ({ answer }) =>
      void ApiExceptionDialog.showDLdialog(
        readableMessage(answer.message) ?? "A link to reset the password is on its way.",
      ),
  });
  const send = () => {
    // A failed validation stops here, so no request is made.
    if (!form.validate()) return;
    forgotPasswordBloc.add(ForgotPasswordEvent.send(email.trim()));
  };
  return (
    <main data-page="Forgotpage" className="acc-page" onClick={blurOnEmptyTap}>
      <CustomAppBar
        elevation={0}
        leading={
          <ButtonIcon icon={ArrowLeft} color={palette.light} label="Back" onPress={() => Navigate.pop()} />
        }
      />
      <div className="acc-body acc-body--centred">
        <div className="acc-picture" aria-hidden="true">
          <KeyRound size={56} color={palette.light} />
        </div>
        <h1 className="acc-heading">Forgot password?</h1>
        <p className="acc-explanation">{"Enter your email to\nreset account password"}</p>
        <Form form={form} onSubmit={send} className="acc-form">
          <EmailField value={email} onChanged={setEmail} validator={validateLoginEmail} />
          <button type="submit" className="orv-button acc-button">
            Send
          </button>
        </Form>
      </div>
    </main>
  );
}
