import { ArrowLeft } from "lucide-react";
import { useState } from "react";
import { ApiExceptionDialog } from "../shell/ApiExceptionDialog";
import { ButtonIcon } from "../shell/ButtonIcon";
import { CustomAppBar } from "../shell/CustomAppBar";
import { EmailField, NameField } from "./accountFields";
import { Form, useForm } from "../shell/Form";
import { HiveUtils } from "../shell/HiveUtils";
import { palette } from "../shell/Icon";
import { isJsonObject } from "../shell/json";
import { Navigate } from "../shell/Navigate";
import { StoreKeys } from "../shell/storeKeys";
import { TwoButtonDialog } from "../shell/TwoButtonDialog";
import { useOwnedBloc } from "../shell/blocReact";
import { useStandardReaction } from "../shell/useStandardReaction";
import { UserResult, type UpdateUser } from "./accountRecords";
import { DeleteUserBloc, DeleteUserEvent } from "./DeleteUserBloc";
import { LogoutBloc } from "./LogoutBloc";
import { confirmLogout, KEPT_STAY, storedToken } from "./confirmLogout";
import {
  LogoutEverywhereBloc,
  LogoutEverywhereEvent,
  signedOutEverywhereNotice,
} from "./LogoutEverywhereBloc";
import { blurOnEmptyTap, dropFocus } from "./pageFocus";
import { signOutDeleted, signOutOnDevice } from "./signOut";
import { UpdateDataBloc, UpdateDataEvent } from "./UpdateDataBloc";
import { useAccountBlocs } from "./useAccountBlocs";
import { validateFirstName, validateLastName } from "./validators";
import { ContinueNextSwitch } from "../playback/SleepTimerControl";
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

/** Whether the device is still signed in with this token (an answer may come after a sign-out). */
function stillSignedInWith(token: string): boolean {
  return HiveUtils.isContainKey(StoreKeys.userToken) && storedToken() === token;
}

/**
 * A successful update written over the stored user data, whose other keys stay. The names and e-mail
 * are the answer's; where the answer lacks one (an accepted update answered without the user's data),
 * what was sent stays, since the server took it: stored names are never made null.
 */
function applyUpdate(event: UpdateDataEvent, updateUser: UpdateUser): void {
  const raw = HiveUtils.get(StoreKeys.userData);
  if (!isJsonObject(raw) || raw.id !== event.id || !stillSignedInWith(event.token)) return;
  const answered = updateUser.results;
  HiveUtils.set(StoreKeys.userData, {
    ...raw,
    first_name: answered?.firstName ?? event.firstName,
    last_name: answered?.lastName ?? event.lastName,
    email: answered?.email ?? event.email,
  });
}

/**
 * The profile page's components. What their answers change on the device is applied by outcome
 * listeners, also when the answer arrives after the user left the page: an accepted update is stored,
 * and a logout or deletion signs out, whichever page is on top.
 */
function createProfileBlocs() {
  const blocs = { update: new UpdateDataBloc(), logout: new LogoutBloc(), deleteUser: new DeleteUserBloc() };
  blocs.update.onOutcome((event, state) => {
    if (state.kind === "success") applyUpdate(event, state.updateUser);
  });
  const signOut = (token: string) => {
    if (stillSignedInWith(token)) void signOutOnDevice();
  };
  blocs.logout.onOutcome((event, state) => {
    if (state.kind === "success") signOut(event.token);
  });
  blocs.deleteUser.onOutcome((event, state) => {
    if (state.kind === "success" && stillSignedInWith(event.token)) void signOutDeleted();
  });
  return blocs;
}

/**
 * The signed-in user's names (editable) and e-mail (read-only); update, logout and account deletion.
 * Without usable stored user data (no user id) the fields stay empty and only logout is offered.
 */
export function ProfilePage() {
  const {
    update: updateDataBloc,
    logout: logoutBloc,
    deleteUser: deleteUserBloc,
  } = useAccountBlocs(createProfileBlocs);
  const logoutEverywhereBloc = useOwnedBloc(() => new LogoutEverywhereBloc());
  const form = useForm();
  const [user] = useState(storedUser);
  const userId = user?.id ?? null;
  const [firstName, setFirstName] = useState(user?.firstName ?? "");
  const [lastName, setLastName] = useState(user?.lastName ?? "");
  const [email] = useState(user?.email ?? "");
  const [isEditing, setIsEditing] = useState(false);

  useStandardReaction(updateDataBloc, {
    onSuccess: () => {
      void ApiExceptionDialog.showDLdialog("Detail updated successfully");
      dropFocus();
      setIsEditing(false);
    },
  });
  // Their sign-out is the outcome listeners' (createProfileBlocs); the page closes its indicator.
  useStandardReaction(logoutBloc);
  useStandardReaction(deleteUserBloc);
  useStandardReaction(logoutEverywhereBloc, {
    onSuccess: (state) => void signOutOnDevice(signedOutEverywhereNotice(state.logoutModel)),
  });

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
      `Are you sure you want to delete your account? ${KEPT_STAY}`,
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
          <NameField
            part="first"
            value={firstName}
            onChanged={edited(setFirstName)}
            readOnly={!editable}
            validator={validateFirstName}
          />
          <NameField
            part="last"
            value={lastName}
            onChanged={edited(setLastName)}
            readOnly={!editable}
            validator={validateLastName}
          />
          <EmailField value={email} readOnly />
          <button type="submit" className="orv-button acc-button">
            {isEditing ? "Update" : "Logout"}
          </button>
          <button
            type="button"
            className="orv-button acc-button acc-button--secondary"
            onClick={_signOutEverywhere}
          >
            Sign out everywhere
          </button>
          {editable && (
            <button
              type="button"
              className="orv-button acc-button acc-button--danger"
              onClick={_deleteAccount}
            >
              Delete Account
            </button>
          )}
        </Form>
        <div className="acc-setting">
          <ContinueNextSwitch />
        </div>
      </div>
    </main>
  );
}
