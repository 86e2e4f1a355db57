import {
  accountApi,
  accountOperation,
  messageOr,
  SOMETHING_WENT_WRONG,
  type AccountApi,
  type AccountOutcome,
} from "../remote/AccountApi";
import { failureMessage } from "../remote/failures";
import { NonceModel } from "./accountRecords";

/**
 * Every Google and Apple sign-in attempt carries a nonce that the account server made for it: the
 * provider writes it into the ID token, the app sends it beside the token, and the server accepts the
 * token only with a nonce it issued and has not seen used. A token caught elsewhere cannot be replayed.
 */
export const authnonce = accountOperation<void, NonceModel>({
  method: "POST",
  path: () => "/users/api/auth/nonce/",
  record: NonceModel,
  judge: "envelope",
  errors: { notSuccess: messageOr(SOMETHING_WENT_WRONG), failure: failureMessage },
});

/** A new nonce from the account server, or the sentence saying why there is none. */
export async function fetchNonce(api: AccountApi = accountApi()): Promise<AccountOutcome<string>> {
  const outcome = await api.call(authnonce, undefined);
  if (!outcome.ok) return outcome;
  const nonce = outcome.record.nonce;
  if (nonce === null || nonce === "") return { ok: false, message: SOMETHING_WENT_WRONG };
  return { ok: true, record: nonce };
}

/** How long a nonce fetched ahead is used; older ones are replaced before an attempt uses them. */
export const NONCE_MAX_AGE_MS = 4 * 60_000;

/**
 * One nonce fetched ahead, so a tap can hand it to the provider at once (a sign-in pop-up opened after
 * a network wait is refused by Safari). Each nonce is handed out once; the next is fetched at once.
 */
export class NonceSupply {
  #held: { nonce: string; at: number } | null = null;
  #fetching = false;
  readonly #fetch: () => Promise<AccountOutcome<string>>;
  readonly #now: () => number;

  constructor(fetch: () => Promise<AccountOutcome<string>> = fetchNonce, now: () => number = Date.now) {
    this.#fetch = fetch;
    this.#now = now;
  }

  /** Fetches a nonce to hold unless one is held or on its way; a failure leaves none held. */
  prefetch(): void {
    if (this.#fetching || this.#fresh() !== null) return;
    this.#fetching = true;
    void this.#fetch()
      .then((outcome) => {
        if (outcome.ok) this.#held = { nonce: outcome.record, at: this.#now() };
      })
      .finally(() => (this.#fetching = false));
  }

  /**
   * The held nonce, if it is fresh, handed out now and never again (the next one is fetched at once);
   * null when none is ready, and the caller fetches one itself.
   */
  take(): string | null {
    const nonce = this.#fresh();
    this.#held = null;
    if (nonce !== null) this.prefetch();
    return nonce;
  }

  #fresh(): string | null {
    const held = this.#held;
    return held !== null && this.#now() - held.at < NONCE_MAX_AGE_MS ? held.nonce : null;
  }
}
