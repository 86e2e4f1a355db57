import type { FastifyBaseLogger } from "fastify";
import type { CounterResult, LimitCountersRepository } from "../db/limitCounters";
import type { OneTimeLinksRepository } from "../db/oneTimeLinks";
import type { UserRow } from "../db/schema";
import { emailKey } from "../db/users";
import type { Mailer } from "./mailer";

export const RESET_LINK_LIFETIME_MS = 30 * 60 * 1000;
export const VERIFY_LINK_LIFETIME_MS = 3 * 24 * 60 * 60 * 1000;
export const RESET_PATH = "/users/resetpassword/";
export const VERIFY_PATH = "/users/verifyemail/";
const HOUR_MS = 60 * 60 * 1000;

/** The sentence of a 429 for an address that was sent its hour's mails. */
export function tooManyMailsMessage(retryAfterMs: number): string {
  const minutes = Math.max(1, Math.ceil(retryAfterMs / 60_000));
  return `Too many mails were sent to this email address in the last hour; try again in ${minutes} minute${minutes === 1 ? "" : "s"}`;
}

/** The one-time links the server mails: password resets and e-mail verification. */
export class AccountMail {
  private readonly pending = new Set<Promise<void>>();

  constructor(
    private readonly mailer: Mailer | null,
    private readonly links: OneTimeLinksRepository,
    private readonly publicBaseUrl: string,
    private readonly log: FastifyBaseLogger,
    private readonly limits: LimitCountersRepository,
    private readonly perRecipientPerHour: number,
  ) {}

  /**
   * Counts a mail to `email` against the recipient's hourly limit (shared by every process), so
   * no form or switching of addresses can flood one mailbox. With mail off nothing is counted.
   */
  async reserveRecipient(email: string, now = Date.now()): Promise<CounterResult> {
    if (this.mailer === null) return { taken: true, slot: { key: "", hits: 0, windowEnds: 0 } };
    return this.limits.take(`mail-to:${emailKey(email)}`, this.perRecipientPerHour, HOUR_MS, now);
  }

  get enabled(): boolean {
    return this.mailer !== null;
  }

  /**
   * Runs mail work after the answer: the request never waits for the mail server, and takes as
   * long whether or not there was anything to send. Failures are logged, never the link.
   */
  later(what: string, work: () => Promise<void>): void {
    if (this.mailer === null) return;
    const task = new Promise<void>((resolve) => setImmediate(resolve))
      .then(work)
      .catch((error: unknown) => {
        this.log.error({ reason: error instanceof Error ? error.message : String(error) }, `${what} failed`);
      })
      .finally(() => this.pending.delete(task));
    this.pending.add(task);
  }

  /** A reset mail, unless the recipient had the hour's mails already (the form's answer is the same). */
  async sendReset(user: UserRow): Promise<void> {
    if (this.mailer === null || user.email === null) return;
    if (!(await this.reserveRecipient(user.email)).taken) {
      this.log.warn({ userId: user.id }, "password reset mail not sent: the address had its hour's mails");
      return;
    }
    const token = await this.links.create(user.id, "reset", emailKey(user.email), RESET_LINK_LIFETIME_MS);
    await this.mailer.send({
      to: user.email,
      subject: "Reset your Orvessa password",
      text:
        `Someone (we hope you) asked to reset the password of your Orvessa account.\n\n` +
        `Open this link within 30 minutes to choose a new password:\n${this.url(RESET_PATH, token)}\n\n` +
        `The link works once. If you did not ask for it, ignore this message: your password stays as it is.\n`,
    });
    this.log.info({ userId: user.id }, "password reset link sent");
  }

  /** A verification mail; the caller counted it with `reserveRecipient`. */
  async sendVerification(user: UserRow): Promise<void> {
    if (this.mailer === null || user.email === null) return;
    const token = await this.links.create(user.id, "verify", emailKey(user.email), VERIFY_LINK_LIFETIME_MS);
    await this.mailer.send({
      to: user.email,
      subject: "Confirm your email address for Orvessa",
      text:
        `Please confirm that this address belongs to your Orvessa account by opening this link ` +
        `within three days:\n${this.url(VERIFY_PATH, token)}\n\n` +
        `If you did not make an Orvessa account, ignore this message.\n`,
    });
    this.log.info({ userId: user.id }, "verification link sent");
  }

  private url(path: string, token: string): string {
    return `${this.publicBaseUrl}${path}?token=${token}`;
  }

  /** Waits for the mail work still running (on close). */
  async settle(): Promise<void> {
    await Promise.all([...this.pending]);
  }

  close(): void {
    this.mailer?.close();
  }
}
