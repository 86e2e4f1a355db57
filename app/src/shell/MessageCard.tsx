import { useId } from "react";
import "./shell.css";

export interface CardButton {
  readonly label: string;
  readonly onPress: () => void;
}

/** The light-blue card of the message dialogs: the message, centred, and a row of equal buttons. */
export function MessageCard({ message, buttons }: { message: string; buttons: readonly CardButton[] }) {
  const messageId = useId();
  return (
    <div className="orv-card" role="alertdialog" aria-describedby={messageId}>
      <p className="orv-card__message" id={messageId}>
        {message}
      </p>
      <div className="orv-card__buttons">
        {buttons.map((button, index) => (
          <button key={index} type="button" className="orv-button orv-card__button" onClick={button.onPress}>
            {button.label}
          </button>
        ))}
      </div>
    </div>
  );
}
