import { Lock, Mail, User } from "lucide-react";
import { CustomTextField, type CustomTextFieldProps } from "../shell/CustomTextField";

// The account pages' fields: each kind looks, types and fills in the same way on every page.
type FieldProps = Pick<CustomTextFieldProps, "value" | "onChanged" | "validator" | "helperText" | "readOnly">;

export function EmailField(props: FieldProps) {
  return (
    <CustomTextField
      {...props}
      hintText="Email"
      prefixIcon={Mail}
      keyboardType="email"
      {...(props.readOnly ? {} : { inputAction: "done", autoComplete: "email" })}
    />
  );
}

/** A password; `fresh` for one being chosen, so the browser offers to make and keep it. */
export function PasswordField({
  hintText = "Password",
  fresh = false,
  ...props
}: FieldProps & {
  hintText?: string;
  fresh?: boolean;
}) {
  return (
    <CustomTextField
      {...props}
      hintText={hintText}
      prefixIcon={Lock}
      obscureText
      inputAction="done"
      autoComplete={fresh ? "new-password" : "current-password"}
    />
  );
}

export function NameField({ part, ...props }: FieldProps & { part: "first" | "last" }) {
  return (
    <CustomTextField
      {...props}
      hintText={part === "first" ? "First Name" : "Last Name"}
      prefixIcon={User}
      keyboardType="name"
      inputAction="done"
      autoComplete={part === "first" ? "given-name" : "family-name"}
    />
  );
}
