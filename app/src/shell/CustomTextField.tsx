import {
  useContext,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type ChangeEvent,
  type CSSProperties,
  type HTMLInputAutoCompleteAttribute,
  type ReactNode,
} from "react";
import { FormContext } from "./Form";
import { palette, TintedIcon, type IconSource } from "./Icon";
import "./shell.css";

export type KeyboardType = "text" | "email" | "number" | "phone" | "url" | "name";
export type InputAction = "enter" | "done" | "go" | "next" | "previous" | "search" | "send";

export interface CustomTextFieldProps {
  /** The text, for a controlled field; or give `defaultValue`. */
  value?: string;
  defaultValue?: string;
  /** Called with the field's text after every edit. */
  onChanged?: (text: string) => void;
  /** An image or icon at the left, tinted dark navy, at most 40 by 40. */
  prefixIcon?: IconSource;
  /** Shown in mid blue while the field is empty; also the field's accessible name unless `label` is given. */
  hintText?: string;
  label?: string;
  /** A line under the field saying what it expects, shown from the start (under an error text). */
  helperText?: string;
  /** Run by the form's validation: an error text, or null/undefined when the text is fine. */
  validator?: (text: string) => string | null | undefined;
  keyboardType?: KeyboardType;
  obscureText?: boolean;
  /** The keyboard's action key. */
  inputAction?: InputAction;
  readOnly?: boolean;
  /** Space between outline and text; default 6 horizontal, 12 vertical. */
  contentPadding?: { horizontal: number; vertical: number };
  filled?: boolean;
  /** Ground of a filled field; default white. */
  fillColor?: string;
  dense?: boolean;
  /** Corner radius of the outline; default 4. */
  borderRadius?: number;
  /** A control at the right (for example a show-password button), at most 40 by 40. */
  suffix?: ReactNode;
  /** The outline, normal and focused alike; default 1 pixel black. */
  borderSide?: { color?: string; width?: number };
  name?: string;
  autoComplete?: HTMLInputAutoCompleteAttribute;
  maxLength?: number;
}

const inputTypes: Record<
  KeyboardType,
  { type: string; inputMode?: "email" | "numeric" | "tel" | "url" | "text" }
> = {
  text: { type: "text" },
  name: { type: "text" },
  email: { type: "email", inputMode: "email" },
  number: { type: "text", inputMode: "numeric" },
  phone: { type: "tel", inputMode: "tel" },
  url: { type: "url", inputMode: "url" },
};

/**
 * The form field of every screen: an outlined text input with optional prefix image and suffix
 * control. Inside a <Form>, the form's `validate()` runs its validator and shows the error text under
 * it; once shown, the error is checked again on every edit, so it goes away when the text is fixed.
 * (The cursor is black; browsers draw it at their own width.)
 */
export function CustomTextField({
  value,
  defaultValue,
  onChanged,
  prefixIcon,
  hintText,
  label,
  helperText,
  validator,
  keyboardType = "text",
  obscureText = false,
  inputAction,
  readOnly = false,
  contentPadding = { horizontal: 6, vertical: 12 },
  filled = false,
  fillColor = "#FFFFFF",
  dense = false,
  borderRadius = 4,
  suffix,
  borderSide,
  name,
  autoComplete,
  maxLength,
}: CustomTextFieldProps) {
  const form = useContext(FormContext);
  const input = useRef<HTMLInputElement>(null);
  const [error, setError] = useState<string | null>(null);
  const latestValidator = useRef(validator);
  const errorId = useId();
  const helperId = useId();

  useLayoutEffect(() => {
    latestValidator.current = validator;
  });

  useEffect(() => {
    if (form === null) return;
    return form.register({
      validate: () => {
        const problem = latestValidator.current?.(input.current?.value ?? "") ?? null;
        setError(problem);
        return problem === null;
      },
      reset: () => setError(null),
    });
  }, [form]);

  const onChange = (event: ChangeEvent<HTMLInputElement>) => {
    const text = event.target.value;
    if (error !== null) setError(latestValidator.current?.(text) ?? null);
    onChanged?.(text);
  };

  const { type, inputMode } = inputTypes[keyboardType];
  const style = {
    "--orv-field-pad-h": `${contentPadding.horizontal}px`,
    "--orv-field-pad-v": `${dense ? Math.min(contentPadding.vertical, 8) : contentPadding.vertical}px`,
    "--orv-field-radius": `${borderRadius}px`,
    ...(borderSide?.color === undefined ? {} : { "--orv-field-border": borderSide.color }),
    ...(borderSide?.width === undefined ? {} : { "--orv-field-border-width": `${borderSide.width}px` }),
    ...(filled ? { "--orv-field-fill": fillColor } : {}),
  } as CSSProperties;

  const classes = ["orv-field"];
  if (dense) classes.push("orv-field--dense");
  if (error !== null) classes.push("orv-field--error");

  return (
    <div className={classes.join(" ")} style={style}>
      <div className="orv-field__box">
        {prefixIcon !== undefined && (
          <span className="orv-field__prefix" style={{ width: 40, height: 40 }}>
            <TintedIcon
              icon={prefixIcon}
              color={palette.navy}
              size={typeof prefixIcon === "string" ? undefined : 22}
            />
          </span>
        )}
        <input
          ref={input}
          className="orv-field__input"
          type={obscureText ? "password" : type}
          inputMode={inputMode}
          enterKeyHint={inputAction}
          value={value}
          defaultValue={defaultValue}
          onChange={onChange}
          placeholder={hintText}
          aria-label={label ?? hintText}
          aria-invalid={error !== null}
          aria-describedby={
            [error !== null ? errorId : null, helperText !== undefined ? helperId : null]
              .filter((id) => id !== null)
              .join(" ") || undefined
          }
          readOnly={readOnly}
          name={name}
          autoComplete={autoComplete}
          maxLength={maxLength}
          autoCapitalize={keyboardType === "name" ? "words" : keyboardType === "text" ? undefined : "none"}
          spellCheck={keyboardType === "text" ? undefined : false}
        />
        {suffix !== undefined && <span className="orv-field__suffix">{suffix}</span>}
      </div>
      {error !== null && (
        <p className="orv-field__error" id={errorId} role="alert">
          {error}
        </p>
      )}
      {helperText !== undefined && (
        <p className="orv-field__helper" id={helperId}>
          {helperText}
        </p>
      )}
    </div>
  );
}
