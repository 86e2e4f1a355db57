import { ArrowLeft, Mail, User } from "lucide-react";
import { useState } from "react";
import { ApiExceptionDialog } from "../shell/ApiExceptionDialog";
import { useOwnedBloc } from "../shell/blocReact";
import { ButtonIcon } from "../shell/ButtonIcon";
import { CustomAppBar } from "../shell/CustomAppBar";
import { CustomTextField } from "../shell/CustomTextField";
import { Form, useForm } from "../shell/Form";
import { HiveUtils } from "../shell/HiveUtils";
import { palette } from "../shell/Icon";
import { isJsonObject } from "../shell/json";
import { Navigate } from "../shell/Navigate";
import { StoreKeys } from "../shell/storeKeys";
import { TwoButtonDialog } from "../shell/TwoButtonDialog";
import { useStandardReaction } from "../shell/useStandardReaction";
import { UserResult } from "./accountRecords";
import { DeleteUserBloc, DeleteUserEvent } from "./DeleteUserBloc";
import { LogoutBloc, LogoutEvent } from "./LogoutBloc";
import { LogoutEverywhereBloc, LogoutEverywhereEvent } from "./LogoutEverywhereBloc";
import { blurOnEmptyTap, dropFocus } from "./pageFocus";
import { signOutOnDevice } from "./signOut";
import { UpdateDataBloc, UpdateDataEvent } from "./UpdateDataBloc";
import { validateFirstName, validateLastName } from "./validators";
import "./accounts.css";

/** The stored "userData" read as a UserResult; null when it is missing or not in that shape. */
export function storedUser(): UserResult | null {
  const raw = HiveUtils.get(StoreKeys.userData);
  if (!isJsonObject(raw)) return null;
  try {
    return UserResult.fromJson(raw);
  } catch {
    return null;
  }
}

/** The stored login token as the "Authorization" header needs it. */
export function storedToken(): string {
  const token = HiveUtils.get(StoreKeys.userToken);
  return typeof token === "string" ? token : "";
}

/** The names and e-mail of an update written over the stored user data; its other keys stay. */
function rewriteStoredUser(names: {
  firstName: string | null;
  lastName: string | null;
  email: string | null;
}) {
  const raw = HiveUtils.get(StoreKeys.userData);
  if (!isJsonObject(raw)) return;
  HiveUtils.set(StoreKeys.userData, {
    ...raw,
    first_name: names.firstName,
    last_name: names.lastName,
    email: names.email,
  });
}

/** Confirms, then sends the logout; shared with the home page's drawer. */
export function confirmLogout(bloc: LogoutBloc): void {
  void TwoButtonDialog.showDLdialog(
    "Logout",
    "Cancel",
    () => {
      Navigate.pop();
      bloc.add(LogoutEvent.logout(storedToken()));
    },
    () => Navigate.pop(),
    "Are you sure you want to logout?",
  );
}

/**
 * The signed-in user's names (editable) and e-mail (read-only); update, logout and account deletion.
 * Without usable stored user data (no user id) the fields stay empty and only logout is offered.
 */
export function ProfilePage() {
  const updateDataBloc = useOwnedBloc(() => new UpdateDataBloc());
  const logoutBloc = useOwnedBloc(() => new LogoutBloc());
  const deleteUserBloc = useOwnedBloc(() => new DeleteUserBloc());
  const logoutEverywhereBloc = useOwnedBloc(() => new LogoutEverywhereBloc());
  const form = useForm();
  const [user] = useState(storedUser);
  const userId = user?.id ?? null;
  const [firstName, setFirstName] = useState(user?.firstName ?? "");
  const [lastName, setLastName] = useState(user?.lastName ?? "");
  const [email] = useState(user?.email ?? "");
  const [isEditing, setIsEditing] = useState(false);

  useStandardReaction(updateDataBloc, {
    onSuccess: ({ updateUser }) => {
      const results = updateUser.results;
      rewriteStoredUser({
        firstName: results?.firstName ?? null,
        lastName: results?.lastName ?? null,
        email: results?.email ?? null,
      });
      void ApiExceptionDialog.showDLdialog("Detail updated successfully");
      dropFocus();
      setIsEditing(false);
    },
  });
  useStandardReaction(logoutBloc, { onSuccess: () => void signOutOnDevice() });
  useStandardReaction(deleteUserBloc, { onSuccess: () => void signOutOnDevice() });
  useStandardReaction(logoutEverywhereBloc, { onSuccess: () => void signOutOnDevice() });

  const _signOutEverywhere = () => {
    void TwoButtonDialog.showDLdialog(
      "Sign out",
      "Cancel",
      () => {
        Navigate.pop();
        logoutEverywhereBloc.add(LogoutEverywhereEvent.logoutEverywhere(storedToken()));
      },
      () => Navigate.pop(),
      "Sign out on every device where you are signed in, this one included?",
    );
  };

  const _update = () => {
    if (userId === null || !form.validate()) return;
    updateDataBloc.add(
      UpdateDataEvent.update(userId, storedToken(), firstName.trim(), lastName.trim(), email.trim()),
    );
  };

  const _deleteAccount = () => {
    if (userId === null) return;
    void TwoButtonDialog.showDLdialog(
      "Yes",
      "No",
      () => {
        Navigate.pop();
        deleteUserBloc.add(DeleteUserEvent.deleteUser(userId, storedToken()));
      },
      () => Navigate.pop(),
      "Are you sure you want to delete your account?",
    );
  };

  const editable = userId !== null;
  const edited = (set: (text: string) => void) => (text: string) => {
    set(text);
    setIsEditing(true);
  };

  return (
    <main data-page="ProfilePage" className="acc-page" onClick={blurOnEmptyTap}>
      <CustomAppBar
        elevation={0}
        title="Profile"
        leading={
          <ButtonIcon icon={ArrowLeft} color={palette.light} label="Back" onPress={() => Navigate.pop()} />
        }
      />
      {/* Room below the buttons for the player overlay once it has been shown, so they scroll clear of it. */}
      <div className={HiveUtils.isContainKey(StoreKeys.song) ? "acc-body acc-body--player" : "acc-body"}>
        <Form
          form={form}
          onSubmit={() => (isEditing ? _update() : confirmLogout(logoutBloc))}
          className="acc-form"
        >
          <CustomTextField
            value={firstName}
            onChanged={edited(setFirstName)}
            hintText="First Name"
            prefixIcon={User}
            keyboardType="name"
            inputAction="done"
            autoComplete="given-name"
            readOnly={!editable}
            validator={validateFirstName}
          />
          <CustomTextField
            value={lastName}
            onChanged={edited(setLastName)}
            hintText="Last Name"
            prefixIcon={User}
            keyboardType="name"
            inputAction="done"
            autoComplete="family-name"
            readOnly={!editable}
            validator={validateLastName}
          />
          <CustomTextField value={email} hintText="Email" prefixIcon={Mail} keyboardType="email" readOnly />
          <button type="submit" className="acc-button">
            {isEditing ? "Update" : "Logout"}
          </button>
          <button type="button" className="acc-button acc-button--secondary" onClick={_signOutEverywhere}>
            Sign out everywhere
          </button>
          {editable && (
            <button type="button" className="acc-button acc-button--danger" onClick={_deleteAccount}>
              Delete Account
            </button>
          )}
        </Form>
      </div>
    </main>
  );
}
