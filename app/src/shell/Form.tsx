import { createContext, useState, type FormEvent, type ReactNode } from "react";

/** One field as the form sees it. */
export interface FormField {
  /** Runs the field's validator, shows or clears its error text; true when it passes. */
  validate(): boolean;
  /** Clears the field's error text. */
  reset(): void;
}

/** Validates every field of a form together. */
export class FormController {
  readonly #fields = new Set<FormField>();

  register(field: FormField): () => void {
    this.#fields.add(field);
    return () => this.#fields.delete(field);
  }

  /** Runs every field's validator (all of them, so every error shows); true when all pass. */
  validate(): boolean {
    let valid = true;
    for (const field of this.#fields) valid = field.validate() && valid;
    return valid;
  }

  reset(): void {
    for (const field of this.#fields) field.reset();
  }
}

export const FormContext = createContext<FormController | null>(null);

/** A form controller for the calling screen, stable across renders. */
export function useForm(): FormController {
  const [form] = useState(() => new FormController());
  return form;
}

/**
 * Groups fields under one controller. The keyboard's submit (Enter / "go") calls `onSubmit`, as the
 * screen's button would; the browser's own validation is off, the fields' validators decide.
 */
export function Form({
  form,
  onSubmit,
  className,
  children,
}: {
  form: FormController;
  onSubmit?: () => void;
  className?: string;
  children: ReactNode;
}) {
  const submit = (event: FormEvent) => {
    event.preventDefault();
    onSubmit?.();
  };
  return (
    <form noValidate className={className} onSubmit={submit}>
      <FormContext value={form}>{children}</FormContext>
    </form>
  );
}
