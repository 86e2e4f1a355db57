// The local stack's mail server: an SMTP server on 127.0.0.1 that delivers nowhere. Each message
// is kept as a file (.eml) in a folder, and its first link is logged, so that a password reset or
// an e-mail verification can be done end to end on one machine.
import { mkdir, writeFile } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { SMTPServer } from "smtp-server";

export interface CaughtMail {
  from: string;
  to: string[];
  subject: string;
  /** The text body, transfer encoding undone. */
  text: string;
  /** The first http(s) link of the text, if any. */
  link: string | null;
  /** Where the message was kept, when the catcher keeps files. */
  file: string | null;
}

export interface MailCatcher {
  port: number;
  readonly messages: readonly CaughtMail[];
  /** The next message that matches (including ones already caught and not yet taken), within the time. */
  next(matches?: (mail: CaughtMail) => boolean, timeoutMs?: number): Promise<CaughtMail>;
  close(): Promise<void>;
}

export interface MailCatcherOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Folder for the messages' files; without it nothing is written. */
  dir?: string;
  log?: (line: string) => void;
}

const MAX_MESSAGE_BYTES = 1024 * 1024;

function decodeQuotedPrintable(text: string): string {
  const bytes: number[] = [];
  const soft = text.replace(/=\r?\n/g, "");
  for (let i = 0; i < soft.length; i++) {
    const hex = soft.slice(i + 1, i + 3);
    if (soft[i] === "=" && /^[0-9A-Fa-f]{2}$/.test(hex)) {
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else {
      bytes.push(...Buffer.from(soft[i]!, "utf8"));
    }
  }
  return Buffer.from(bytes).toString("utf8");
}

/** Headers (unfolded, lower-case names) and the decoded text of a single-part message. */
export function parseMessage(raw: string): { headers: Map<string, string>; text: string } {
  const split = raw.search(/\r?\n\r?\n/);
  const head = split < 0 ? raw : raw.slice(0, split);
  const body = split < 0 ? "" : raw.slice(split).replace(/^\r?\n\r?\n/, "");
  const headers = new Map<string, string>();
  for (const line of head.replace(/\r?\n[ \t]+/g, " ").split(/\r?\n/)) {
    const colon = line.indexOf(":");
    if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  const encoding = headers.get("content-transfer-encoding")?.toLowerCase();
  const text =
    encoding === "quoted-printable"
      ? decodeQuotedPrintable(body)
      : encoding === "base64"
        ? Buffer.from(body.replace(/\s+/g, ""), "base64").toString("utf8")
        : body;
  return { headers, text: text.replace(/\r\n/g, "\n") };
}

export async function startMailCatcher(options: MailCatcherOptions = {}): Promise<MailCatcher> {
  const log = options.log ?? (() => {});
  const messages: CaughtMail[] = [];
  const taken = new WeakSet<CaughtMail>();
  const waiters = new Set<() => void>();
  let count = 0;
  if (options.dir) await mkdir(options.dir, { recursive: true });

  const keep = async (raw: string, envelope: { from: string; to: string[] }) => {
    const { headers, text } = parseMessage(raw);
    count += 1;
    let file: string | null = null;
    if (options.dir) {
      file = join(options.dir, `${new Date().toISOString().replace(/[:.]/g, "-")}-${count}.eml`);
      await writeFile(file, raw);
    }
    const mail: CaughtMail = {
      from: envelope.from,
      to: envelope.to,
      subject: headers.get("subject") ?? "",
      text,
      link: /https?:\/\/\S+/.exec(text)?.[0] ?? null,
      file,
    };
    messages.push(mail);
    log(`Mail to ${mail.to.join(", ")}: "${mail.subject}"${mail.link ? ` — ${mail.link}` : ""}`);
    for (const wake of [...waiters]) wake();
  };

  const server = new SMTPServer({
    // Local only: no TLS to negotiate, no accounts to check.
    disabledCommands: ["STARTTLS", "AUTH"],
    authOptional: true,
    size: MAX_MESSAGE_BYTES,
    logger: false,
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on("data", (chunk: Buffer) => chunks.push(chunk));
      stream.on("end", () => {
        const envelope = {
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : "",
          to: session.envelope.rcptTo.map((rcpt) => rcpt.address),
        };
        keep(Buffer.concat(chunks).toString("utf8"), envelope).then(
          () => callback(),
          (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
        );
      });
    },
  });
  server.on("error", (error) => log(`The mail catcher failed: ${error.message}`));
  await new Promise<void>((resolve, reject) => {
    server.server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => {
      server.server.off("error", reject);
      resolve();
    });
  });
  const port = (server.server.address() as AddressInfo).port;

  return {
    port,
    messages,
    next(matches = () => true, timeoutMs = 10_000) {
      return new Promise<CaughtMail>((resolve, reject) => {
        const look = () => {
          const found = messages.find((mail) => !taken.has(mail) && matches(mail));
          if (!found) return;
          taken.add(found);
          cleanup();
          resolve(found);
        };
        const timer = setTimeout(() => {
          cleanup();
          reject(new Error(`no matching mail within ${timeoutMs} ms`));
        }, timeoutMs);
        const cleanup = () => {
          clearTimeout(timer);
          waiters.delete(look);
        };
        waiters.add(look);
        look();
      });
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
