import { HiveUtils } from "../shell/HiveUtils";
import { Navigate } from "../shell/Navigate";
import { StoreKeys } from "../shell/storeKeys";
import { TwoButtonDialog } from "../shell/TwoButtonDialog";
import { LogoutEvent, type LogoutBloc } from "./LogoutBloc";

/** The stored login token as the "Authorization" header needs it. */
export function storedToken(): string {
  const token = HiveUtils.get(StoreKeys.userToken);
  return typeof token === "string" ? token : "";
}

/** Signing out or deleting the account leaves the downloads: they belong to the device. */
export const KEPT_STAY = "Lectures downloaded to this device stay on it.";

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
    `Are you sure you want to logout? ${KEPT_STAY}`,
  );
}
