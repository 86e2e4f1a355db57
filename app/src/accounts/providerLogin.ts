import {
  accountOperation,
  messageOr,
  SOMETHING_WENT_WRONG,
  type AccountOperation,
  type BodyField,
} from "../remote/AccountApi";
import { failureMessage } from "../remote/failures";

/** What every provider's sign-in event carries besides the provider's own account id. */
export interface ProviderLoginFields {
  readonly firstName: string;
  readonly lastName: string;
  readonly email: string;
  /** The provider's proof of the account; the server trusts only what it proves. */
  readonly idToken: string;
  /** The server's own nonce for this attempt, which the ID token must carry. */
  readonly nonce: string;
}

/**
 * The account server's sign-in with a provider's ID token: the same body but for the provider's
 * account id field, read as the provider's record, judged by HTTP status; a failure reads as a
 * sentence (no connection, too slow), never as a parser's or connection's own text.
 */
export function providerLogin<Event extends ProviderLoginFields, Model>(provider: {
  path: string;
  /** The JSON key of the provider's account id, and where the event keeps it. */
  accountId: readonly [key: string, read: (event: Event) => string];
  record: AccountOperation<Event, Model>["record"];
}): AccountOperation<Event, Model> {
  const [idKey, idOf] = provider.accountId;
  return accountOperation<Event, Model>({
    method: "POST",
    path: () => provider.path,
    json: (event): readonly BodyField[] => [
      ["first_name", event.firstName],
      ["last_name", event.lastName],
      ["email", event.email],
      [idKey, idOf(event)],
      ["id_token", event.idToken],
      ["nonce", event.nonce],
    ],
    record: provider.record,
    judge: "http",
    errors: { notSuccess: messageOr(SOMETHING_WENT_WRONG), failure: failureMessage },
  });
}
