/*
 * Shows the "About us" page, a list of links to documents on the account server. A tap joins the
 * configured server address and the row's path, then hands the result to openExternally. That
 * function asks the installed URL launcher whether it can open the address before launching it,
 * and shows a dialog if it cannot.
 */
import { ArrowLeft, ChevronRight } from "lucide-react";
import { SOMETHING_WENT_WRONG } from "../remote/AccountApi";
import { settings } from "../settings";
import { ApiExceptionDialog } from "../shell/ApiExceptionDialog";
import { ButtonIcon } from "../shell/ButtonIcon";
import { CustomAppBar } from "../shell/CustomAppBar";
import { CustomDivider } from "../shell/CustomDivider";
import { palette } from "../shell/Icon";
import { Navigate } from "../shell/Navigate";
import { urlLauncher } from "./services";
import "./accounts.css";

/** The account server's two documents, opened in the device's browser. */
export const ABOUT_ROWS = [
  { label: "Privacy Policy", path: "/privacypolicy" },
  { label: "Terms Of Use", path: "/termscondition" },
] as const;

/** Opens an address outside the app, or says it cannot. Errors after a positive check stay silent. */
export async function openExternally(url: string): Promise<void> {
  const launcher = urlLauncher();
  // A missing launcher and a check that rejects both count as "cannot open", so either one ends in
  // the dialog rather than in an unhandled rejection.
  const canOpen = launcher === undefined ? false : await launcher.canLaunchUrl(url).catch(() => false);
  if (!canOpen || launcher === undefined) {
    await ApiExceptionDialog.showDLdialog(SOMETHING_WENT_WRONG);
    return;
  }
  // The click handler discards this promise, so the catch keeps a failed launch from surfacing as
  // an unhandled rejection.
  await launcher.launchUrl(url).catch(() => false);
}

export function AboutPage() {
  return (
    <main data-page="AboutPage" className="acc-page">
      <CustomAppBar
        elevation={0}
        title="About us"
        leading={
          <ButtonIcon icon={ArrowLeft} color={palette.light} label="Back" onPress={() => Navigate.pop()} />
        }
      />
      <ul className="acc-rows">
        {ABOUT_ROWS.map((row) => (
          <li key={row.path}>
            <button
              type="button"
              className="acc-row"
              onClick={() => void openExternally(`${settings().serverBaseUrl}${row.path}`)}
            >
              <b>{row.label}</b>
              <ChevronRight size={20} color={palette.mid} aria-hidden="true" />
            </button>
            <CustomDivider />
          </li>
        ))}
      </ul>
    </main>
  );
}
