import { MessageCard } from "./MessageCard";
import { Navigate } from "./Navigate";

/** The yes/no confirmation. */
export class TwoButtonDialog {
  /**
   * Shows `message` with two buttons: the left labelled `first` calls `onFirst`, the right `second` calls
   * `onSecond`. The dialog does not close itself; each callback decides (usually `Navigate.pop()` first).
   * Resolves when the dialog is closed.
   */
  static async showDLdialog(
    first: string,
    second: string,
    onFirst: () => void,
    onSecond: () => void,
    message: string,
  ): Promise<void> {
    const card = (
      <MessageCard
        message={message}
        buttons={[
          { label: first, onPress: onFirst },
          { label: second, onPress: onSecond },
        ]}
      />
    );
    await Navigate.showDialog(card, { label: message }).closed;
  }
}
