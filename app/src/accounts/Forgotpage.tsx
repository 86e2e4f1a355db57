import { ArrowLeft, KeyRound, Mail } from "lucide-react";
import { useState } from "react";
import { ButtonIcon } from "../shell/ButtonIcon";
import { CustomAppBar } from "../shell/CustomAppBar";
import { CustomTextField } from "../shell/CustomTextField";
import { Form, useForm } from "../shell/Form";
import { palette } from "../shell/Icon";
import { Navigate } from "../shell/Navigate";
import { blurOnEmptyTap } from "./pageFocus";
import { validateLoginEmail } from "./validators";
import "./accounts.css";

/** Asks for the account's e-mail. The server has no password reset, so "Send" only checks the field. */
export function Forgotpage() {
  const form = useForm();
  const [email, setEmail] = useState("");
  const send = () => {
    form.validate();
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
          <button type="submit" className="acc-button">
            Send
          </button>
        </Form>
      </div>
    </main>
  );
}
