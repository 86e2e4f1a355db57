/*
 * Drives the shell's pressable controls and its form with synthetic DOM events and checks what a
 * user or caller would notice: callbacks, a pressed class, error texts and accessible roles. Each
 * test renders its own component with mock callbacks and finds elements by role, label or text.
 * The form tests go through a small login component that passes its controller out to the test, so
 * a submit can run the validators and report their result.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { Play } from "lucide-react";
import { describe, expect, test, vi } from "vitest";
import { BouncingWidget } from "./BouncingWidget";
import { _Chip } from "./_Chip";
import { CustomTextField } from "./CustomTextField";
import { Form, useForm, type FormController } from "./Form";

describe("BouncingWidget", () => {
  test("shrinks while pressed and calls back once per press, as it grows back", () => {
    const onPress = vi.fn();
    render(<BouncingWidget icon={Play} label="Play" onPress={onPress} />);
    const button = screen.getByRole("button", { name: "Play" });

    fireEvent.pointerDown(button, { pointerId: 1 });
    expect(button.className).toContain("orv-bounce--pressed");
    expect(onPress).not.toHaveBeenCalled();
    fireEvent.pointerUp(button, { pointerId: 1 });
    // The click a pointer press also produces is not a second press.
    fireEvent.click(button, { detail: 1 });
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(button.className).not.toContain("orv-bounce--pressed");

    // A release with no press before it must leave the count at one.
    fireEvent.pointerUp(button, { pointerId: 1 });
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  test("a cancelled press does not call back; a keyboard press does", () => {
    const onPress = vi.fn();
    render(<BouncingWidget icon="/icons/forward.svg" label="Forward" onPress={onPress} />);
    const button = screen.getByRole("button", { name: "Forward" });
    fireEvent.pointerDown(button, { pointerId: 2 });
    fireEvent.pointerCancel(button, { pointerId: 2 });
    expect(onPress).not.toHaveBeenCalled();
    // Browsers give a click made from the keyboard a detail of 0, while a pointer click carries 1
    // or more; that number is what separates this press from the click ignored in the test above.
    fireEvent.click(button, { detail: 0 });
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

describe("form and text fields", () => {
  // Set while LoginForm renders, so it is defined by the time a click can reach the submit
  // handler; the non-null assertion there relies on this order.
  let form: FormController | undefined;
  function LoginForm({ onSubmit }: { onSubmit: () => void }) {
    form = useForm();
    return (
      <Form form={form} onSubmit={onSubmit}>
        <CustomTextField
          hintText="Email"
          validator={(text) => (text.trim() === "" ? "Please enter email" : null)}
        />
        <CustomTextField
          hintText="Password"
          obscureText
          validator={(text) => (text.length < 6 ? "Password must be at least 6 characters" : undefined)}
        />
        <button type="submit">Login</button>
      </Form>
    );
  }

  test("validate runs every field and shows each error under its field; fixing the text clears it", () => {
    // Returning the outcome of validate lets the mock's recorded return values show whether the
    // form passed.
    const onSubmit = vi.fn(() => form!.validate());
    render(<LoginForm onSubmit={onSubmit} />);
    // Both fields are still empty: the trimmed email equals "", and the password's length 0 is
    // below 6, so both validators give a message.
    fireEvent.click(screen.getByText("Login"));
    expect(onSubmit).toHaveReturnedWith(false);
    const email = screen.getByRole("textbox", { name: "Email" });
    expect(screen.getByText("Please enter email")).toBeTruthy();
    expect(screen.getByText("Password must be at least 6 characters")).toBeTruthy();
    expect(email.getAttribute("aria-invalid")).toBe("true");

    // No second submit happens before the next check, so the edit alone has to remove the message.
    fireEvent.input(email, { target: { value: "a@b.c" } });
    expect(screen.queryByText("Please enter email")).toBeNull();
    // "secret1" has 7 characters, which meets the minimum of 6.
    fireEvent.input(screen.getByLabelText("Password"), { target: { value: "secret1" } });
    fireEvent.click(screen.getByText("Login"));
    // Looks at the latest call only, because the first submit returned false and stays in the
    // mock's record.
    expect(onSubmit).toHaveLastReturnedWith(true);
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

test("a chip's close icon asks to delete the chip at its index", () => {
  const onDeleted = vi.fn();
  render(<_Chip label="Tafsir" index={3} onDeleted={onDeleted} />);
  fireEvent.click(screen.getByRole("button", { name: "Remove Tafsir" }));
  expect(onDeleted).toHaveBeenCalledWith(3);
});
