import type { FastifyBaseLogger } from "fastify";
import { generateRequestDetails } from "web-push";
import type { PushConfig } from "../config";
import type { PushSubscriptionRow, PushSubscriptionsRepository } from "../db/pushSubscriptions";
import { connectLookup } from "../http/addresses";
import { sendOutbound } from "../http/outbound";
import { endpointProblem } from "./endpoints";
import { apnsSender, fcmSender, nativeTarget } from "./native";
import type { NativeKind, NativeSend } from "./native";

export interface PushTiming {
  /** Messages on their way at once, across every send. */
  concurrency: number;
  /** One exchange with a push service, connection to answer. */
  requestTimeoutMs: number;
  /** Tries per subscription when the service is busy, failing or silent. */
  attempts: number;
  /** Wait before trying again after a server error or no answer (doubled each time). */
  retryDelayMs: number;
  /** The longest wait a 429's Retry-After gets. */
  maxRetryAfterMs: number;
  /** How long the push service keeps a message for a device that is offline. */
  ttlSeconds: number;
}

export const DEFAULT_PUSH_TIMING: PushTiming = {
  concurrency: 8,
  requestTimeoutMs: 10_000,
  attempts: 3,
  retryDelayMs: 2_000,
  maxRetryAfterMs: 60_000,
  ttlSeconds: 3 * 24 * 3600,
};

export interface PushSummary {
  delivered: number;
  /** Subscriptions the push service said are gone (404, 410) or that had expired: removed. */
  dropped: number;
  /** Not delivered this time; the subscription is kept. */
  failed: number;
}

type Outcome = keyof PushSummary;

/**
 * What one delivery came to. "failed" with `answered` means the service said no in so many
 * words (busy, broken), so the message did not go and a later try may send it; without, some
 * try got no answer and the message may have gone.
 */
export interface Delivery {
  outcome: Outcome;
  answered: boolean;
  /** The service refused this message for good (a 4xx other than gone). */
  refused?: boolean;
}

/** Sends one message to one subscription of its kind; new kinds of subscription bring their own. */
export type Deliver = (subscription: PushSubscriptionRow, message: string) => Promise<Delivery>;

/** What an announcement's record calls for after a delivery. */
export interface DeliveryRecord {
  /** Taken: false when another try had it already, and nothing was sent. */
  take(subscriptionId: number): Promise<boolean>;
  settle(subscriptionId: number, state: "sent" | "dropped" | "refused"): Promise<void>;
  release(subscriptionId: number): Promise<void>;
}

export interface BatchSummary extends PushSummary {
  /** Of the failed, those the services answered no to: the job is worth trying again for them. */
  retryable: number;
  /** Taken before by another try, so not sent again. */
  skipped: number;
}

const PAGE = 200;

function wait(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener("abort", done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener("abort", done, { once: true });
  });
}

/** Retry-After in milliseconds, from seconds or an HTTP date; undefined when absent or unreadable. */
export function retryAfterMs(value: string | string[] | undefined, now = Date.now()): number | undefined {
  const text = Array.isArray(value) ? value[0] : value;
  if (text === undefined || text.trim() === "") return undefined;
  if (/^\d+$/.test(text.trim())) return Number(text.trim()) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

/**
 * Sends push messages to every kept subscription with the VAPID keys of the settings. Sending
 * runs in the background, a few at a time; a service that is gone loses its subscription, one
 * that is busy or failing is tried again within bounds, and nothing waits on a silent one for long.
 */
export class PushSender {
  private readonly timing: PushTiming;
  private readonly stopping = new AbortController();
  private readonly running = new Set<Promise<PushSummary>>();
  private readonly queue: (() => void)[] = [];
  private free: number;
  private readonly lookup;
  /** The senders by kind of subscription. */
  private readonly senders: Record<string, Deliver>;

  constructor(
    private readonly subscriptions: PushSubscriptionsRepository,
    private readonly config: PushConfig,
    private readonly log: FastifyBaseLogger,
    timing: Partial<PushTiming> = {},
  ) {
    this.timing = { ...DEFAULT_PUSH_TIMING, ...timing };
    this.free = this.timing.concurrency;
    this.lookup = connectLookup({ publicOnly: true, allowLoopback: config.allowLoopback });
    this.senders = {};
    if (config.vapid !== undefined) {
      this.senders.web = (subscription, message) => this.deliverWebPush(subscription, message);
    }
    const { fcm, apns } = config.native;
    if (fcm !== undefined) this.senders.fcm = this.nativeDeliver("fcm", fcmSender(fcm));
    if (apns !== undefined) this.senders.apns = this.nativeDeliver("apns", apnsSender(apns));
  }

  /** Whether subscriptions of this kind can be sent to (their credentials are set). */
  sends(kind: "web" | NativeKind): boolean {
    return this.senders[kind] !== undefined;
  }

  private kindOf(subscription: PushSubscriptionRow): string {
    return nativeTarget(subscription)?.kind ?? "web";
  }

  /** Whether a process stopping has told the sender to let go. */
  get stopped(): boolean {
    return this.stopping.signal.aborted;
  }

  /**
   * Sends one announcement to these subscriptions, each taken in the record first so that no
   * other try of the same announcement sends it again, a few at a time across every send.
   */
  async sendBatch(
    subscriptions: PushSubscriptionRow[],
    message: string,
    record: DeliveryRecord,
  ): Promise<BatchSummary> {
    const summary: BatchSummary = { delivered: 0, dropped: 0, failed: 0, retryable: 0, skipped: 0 };
    if (!this.enabled) return summary;
    const deliveries: Promise<void>[] = [];
    for (const subscription of subscriptions) {
      await this.slot();
      if (this.stopping.signal.aborted) {
        this.release();
        break;
      }
      deliveries.push(
        (async () => {
          if (!(await record.take(subscription.id))) {
            summary.skipped += 1;
            return;
          }
          let delivery: Delivery;
          try {
            delivery = await this.deliverOne(subscription, message);
          } catch (error) {
            this.log.warn({ err: error, service: this.serviceOf(subscription) }, "push delivery failed");
            delivery = { outcome: "failed", answered: false };
          }
          summary[delivery.outcome] += 1;
          if (delivery.outcome === "delivered") await record.settle(subscription.id, "sent");
          else if (delivery.outcome === "dropped") await record.settle(subscription.id, "dropped");
          else if (delivery.refused) await record.settle(subscription.id, "refused");
          else if (delivery.answered) {
            summary.retryable += 1;
            await record.release(subscription.id);
          }
          // No answer: the message may have gone, so the row stays taken and it is not sent again.
        })().finally(() => this.release()),
      );
    }
    await Promise.all(deliveries);
    return summary;
  }

  private deliverOne(subscription: PushSubscriptionRow, message: string): Promise<Delivery> {
    const send = this.senders[this.kindOf(subscription)];
    if (send === undefined) return Promise.resolve({ outcome: "failed", answered: true, refused: true });
    return send(subscription, message);
  }

  /** Whether any kind of subscription can be sent to. */
  get enabled(): boolean {
    return Object.keys(this.senders).length > 0;
  }

  /** Starts sending one message to every subscription; the promise settles when all are done, never rejects. */
  send(message: string): Promise<PushSummary> {
    const run = this.sendAll(message).catch((error: unknown) => {
      this.log.error({ err: error }, "push sending stopped");
      return { delivered: 0, dropped: 0, failed: 0 };
    });
    this.running.add(run);
    void run.finally(() => this.running.delete(run));
    return run;
  }

  /** Settles when every send started so far has finished. */
  async idle(): Promise<void> {
    await Promise.all([...this.running]);
  }

  /** Stops waiting and sending, and settles once the sends in progress have let go. */
  async close(): Promise<void> {
    this.stopping.abort();
    for (const wake of this.queue.splice(0)) wake();
    await this.idle();
  }

  private async sendAll(message: string): Promise<PushSummary> {
    const summary: PushSummary = { delivered: 0, dropped: 0, failed: 0 };
    if (!this.enabled) {
      this.log.info("push is not configured; no message sent");
      return summary;
    }
    const deliveries: Promise<void>[] = [];
    let after = 0;
    for (;;) {
      if (this.stopping.signal.aborted) break;
      const page = await this.subscriptions.page(after, PAGE);
      for (const subscription of page) {
        await this.slot();
        if (this.stopping.signal.aborted) break;
        deliveries.push(
          this.deliverOne(subscription, message)
            .then((delivery) => delivery.outcome)
            .catch((error: unknown) => {
              this.log.warn({ err: error, service: this.serviceOf(subscription) }, "push delivery failed");
              return "failed" as const;
            })
            .then((outcome) => {
              summary[outcome] += 1;
            })
            .finally(() => this.release()),
        );
      }
      if (page.length < PAGE) break;
      after = page[page.length - 1]!.id;
    }
    await Promise.all(deliveries);
    this.log.info({ push: summary }, "push message sent");
    return summary;
  }

  private slot(): Promise<void> {
    if (this.free > 0 || this.stopping.signal.aborted) {
      this.free -= 1;
      return Promise.resolve();
    }
    return new Promise((resolve) =>
      this.queue.push(() => {
        this.free -= 1;
        resolve();
      }),
    );
  }

  private release(): void {
    this.free += 1;
    this.queue.shift()?.();
  }

  /** The endpoint's origin: enough to tell services apart in a log, without the device's address. */
  private serviceOf(subscription: PushSubscriptionRow): string {
    const native = nativeTarget(subscription);
    if (native !== null) return native.kind;
    try {
      return new URL(subscription.endpoint).origin;
    } catch {
      return "(invalid endpoint)";
    }
  }

  /** A native service's sender, tried again within the same bounds as Web Push. */
  private nativeDeliver(kind: NativeKind, send: NativeSend): Deliver {
    return async (subscription, message) => {
      const token = nativeTarget(subscription)?.token;
      if (token === undefined) return { outcome: "failed", answered: true, refused: true };
      const signal = this.stopping.signal;
      let answered = true;
      for (let attempt = 1; attempt <= this.timing.attempts && !signal.aborted; attempt++) {
        const last = attempt === this.timing.attempts;
        const backoff = this.timing.retryDelayMs * 2 ** (attempt - 1);
        let result: Awaited<ReturnType<NativeSend>>;
        try {
          result = await send(token, message, signal, this.timing.requestTimeoutMs);
        } catch (error) {
          this.log.debug({ err: error, service: kind, attempt }, "push service not reached");
          answered = false;
          if (!last) await wait(backoff, signal);
          continue;
        }
        switch (result.answer) {
          case "delivered":
            await this.subscriptions.succeeded(subscription.id, new Date());
            return { outcome: "delivered", answered: true };
          case "gone":
            await this.subscriptions.drop(subscription.id);
            return { outcome: "dropped", answered: true };
          case "refused":
            return { outcome: "failed", answered, refused: answered };
          case "retry":
            if (!last) {
              const after = retryAfterMs(result.retryAfter);
              await wait(Math.min(after ?? backoff, this.timing.maxRetryAfterMs), signal);
            }
        }
      }
      return { outcome: "failed", answered };
    };
  }

  private async deliverWebPush(subscription: PushSubscriptionRow, message: string): Promise<Delivery> {
    const vapid = this.config.vapid!;
    const signal = this.stopping.signal;
    if (subscription.expires_at !== null && subscription.expires_at <= new Date().toISOString()) {
      await this.subscriptions.drop(subscription.id);
      return { outcome: "dropped", answered: true };
    }
    // Kept from before a change of the settings that no longer allows it.
    if (endpointProblem(subscription.endpoint, this.config.allowLoopback) !== null) {
      return { outcome: "failed", answered: true, refused: true };
    }
    // Whether every try was answered: a try without an answer may have been taken by the service.
    let answered = true;

    for (let attempt = 1; attempt <= this.timing.attempts && !signal.aborted; attempt++) {
      const last = attempt === this.timing.attempts;
      const backoff = this.timing.retryDelayMs * 2 ** (attempt - 1);
      const request = generateRequestDetails(
        { endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
        message,
        {
          vapidDetails: vapid,
          TTL: this.timing.ttlSeconds,
          urgency: "normal",
        },
      );
      let status: number;
      let retryAfter: string | string[] | undefined;
      try {
        const response = await sendOutbound({
          method: request.method,
          url: request.endpoint,
          headers: request.headers,
          body: request.body,
          timeoutMs: this.timing.requestTimeoutMs,
          signal,
          lookup: this.lookup,
          maxBodyBytes: 4096,
        });
        status = response.status;
        retryAfter = response.headers["retry-after"];
      } catch (error) {
        this.log.debug(
          { err: error, service: this.serviceOf(subscription), attempt },
          "push service not reached",
        );
        answered = false;
        if (!last) await wait(backoff, signal);
        continue;
      }
      if (status >= 200 && status < 300) {
        await this.subscriptions.succeeded(subscription.id, new Date());
        return { outcome: "delivered", answered: true };
      }
      if (status === 404 || status === 410) {
        await this.subscriptions.drop(subscription.id);
        return { outcome: "dropped", answered: true };
      }
      this.log.debug({ status, service: this.serviceOf(subscription), attempt }, "push service refused");
      if (status === 429) {
        if (!last)
          await wait(Math.min(retryAfterMs(retryAfter) ?? backoff, this.timing.maxRetryAfterMs), signal);
        continue;
      }
      if (status >= 500) {
        if (!last) await wait(backoff, signal);
        continue;
      }
      return { outcome: "failed", answered, refused: answered };
    }
    return { outcome: "failed", answered };
  }
}
