import { MessageCard } from "./MessageCard";
import { Navigate } from "./Navigate";
import type { RouteHandle } from "./RouteStack";

/** The information card for errors and success messages alike. */
export class ApiExceptionDialog {
  /** Shows `message` with one "OK" button that closes the dialog; resolves when it is closed. */
  static async showDLdialog(message: string): Promise<void> {
    let route: RouteHandle | undefined = undefined;
    const close = () => {
      if (route !== undefined) Navigate.removeRoute(route);
    };
    route = Navigate.showDialog(
      <MessageCard message={message} buttons={[{ label: "OK", onPress: close }]} />,
      {
        label: message,
      },
    );
    await route.closed;
  }
}
