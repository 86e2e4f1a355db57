import { lectureTitle } from "../storage/lectureKeys";

/** What a push service carries at most, less the encryption's own bytes, with room to spare. */
const MAX_MESSAGE_BYTES = 3800;

/**
 * The "item_added" message of a new lecture as the service worker reads it: an object whose
 * values are all strings, "content" being the JSON text of the notification's title and body.
 * A very long name is shortened in the body; the key, which the tap plays, is always whole.
 */
export function itemAddedMessage(key: string): string {
  const compose = (body: string) =>
    JSON.stringify({
      topic: "item_added",
      content: JSON.stringify({ title: "New lecture", body }),
      payload: key,
    });
  const title = lectureTitle(key);
  let message = compose(title);
  for (
    let keep = [...title].length - 1;
    Buffer.byteLength(message) > MAX_MESSAGE_BYTES && keep > 0;
    keep -= 16
  ) {
    message = compose(`${[...title].slice(0, keep).join("")}…`);
  }
  return message;
}
