/*
 * Exercises the account calls from the request sent to the state a component ends in. Operations
 * declared as plain data are run by AccountApi over a fake fetch, which records each request and
 * gives a canned reply. The outcome is either a parsed record or a sentence to show, and
 * AccountBloc turns it into loading followed by success or error. The last group uses a second
 * fake whose answers can hang, together with small limits, so that timeouts and oversized answers
 * can be tested quickly.
 */
import { describe, expect, test } from "vitest";
import { defineRecord, field, type RecordOf } from "../shell/record";
import { defineVariants, type VariantsOf } from "../shell/variants";
import {
  AccountApi,
  AccountBloc,
  accountOperation,
  always,
  MAX_MESSAGE_LENGTH,
  messageOr,
  SOMETHING_WENT_WRONG,
  userIdSegment,
  type AccountOperation,
  type Fetch,
} from "./AccountApi";
import { failureMessage, NO_CONNECTION, TOO_SLOW, type FetchLimits } from "./failures";

// Components declared the way the account screens declare theirs: endpoint, record, judging, texts.

const Result = defineRecord("Result", { id: field.int("id"), firstName: field.text("first_name") });
/**
 * Status is typed as an integer here, so a reply with "200" as a string fails to parse, whichever
 * way the operation is judged.
 */
const Envelope = defineRecord("Envelope", {
  status: field.int("Status"),
  message: field.text("Message"),
  results: field.record("Results", Result),
});
type Envelope = RecordOf<typeof Envelope>;
/**
 * Status is kept as raw JSON here, so even the string "x" is accepted; the operation using this
 * record is judged by the HTTP status alone.
 */
const UserDetail = defineRecord("UserDetail", {
  status: field.json("Status"),
  message: field.text("Message"),
  user: field.record("User Data", Result),
});
type UserDetail = RecordOf<typeof UserDetail>;

interface Credentials {
  email: string;
  password: string;
}
interface ById {
  token: string;
  id: number;
}
interface Names {
  firstName: string;
  lastName: string;
  email: string;
  googleId: string;
}

/**
 * The operations differ on purpose in body kind, path ending, judging and error texts, so that
 * between them the tables below reach each combination they need. With "envelope" the Status in
 * the body decides and with "http" the response status does; messageOr prefers the server's
 * Message, while always ignores it.
 */
const ops = {
  login: accountOperation<Credentials, Envelope>({
    method: "POST",
    path: () => "/users/api/login/",
    form: (e) => [
      ["email", e.email],
      ["password", e.password],
    ],
    record: Envelope,
    judge: "envelope",
    errors: { notSuccess: messageOr(SOMETHING_WENT_WRONG), failure: always(SOMETHING_WENT_WRONG) },
  }),
  userdetail: accountOperation<ById, UserDetail>({
    method: "GET",
    // This path has no slash after the id, unlike the update and delete paths; the request table
    // compares the whole URL, so the difference is checked.
    path: (e) => `/users/api/userdetail/${userIdSegment(e.id)}`,
    token: (e) => e.token,
    record: UserDetail,
    judge: "http",
    errors: { notSuccess: messageOr(SOMETHING_WENT_WRONG), failure: always(SOMETHING_WENT_WRONG) },
  }),
  updateuserdetail: accountOperation<ById & Omit<Names, "googleId">, Envelope>({
    method: "POST",
    path: (e) => `/users/api/updateuserdetail/${userIdSegment(e.id)}/`,
    token: (e) => e.token,
    // The order of these pairs is the order of the fields in the body, which the request table
    // compares as one string.
    form: (e) => [
      ["first_name", e.firstName],
      ["last_name", e.lastName],
      ["email", e.email],
    ],
    record: Envelope,
    judge: "envelope",
    errors: { notSuccess: always(SOMETHING_WENT_WRONG), failure: always(SOMETHING_WENT_WRONG) },
  }),
  deleteaccount: accountOperation<ById, Record<string, unknown>>({
    method: "DELETE",
    path: (e) => `/users/api/deleteaccount/${userIdSegment(e.id)}/`,
    token: (e) => e.token,
    record: { fromJson: (json) => json },
    judge: "envelope",
    errors: { notSuccess: messageOr(SOMETHING_WENT_WRONG), failure: always(SOMETHING_WENT_WRONG) },
  }),
  googlelogin: accountOperation<Names, Envelope>({
    method: "POST",
    path: () => "/users/api/googlelogin/",
    json: (e) => [
      ["first_name", e.firstName],
      ["last_name", e.lastName],
      ["email", e.email],
      ["google_id", e.googleId],
    ],
    record: Envelope,
    judge: "http",
    errors: { notSuccess: messageOr(SOMETHING_WENT_WRONG), failure: failureMessage },
  }),
  listfavourite: accountOperation<{ token: string }, Envelope>({
    method: "GET",
    path: () => "/users/api/listfavourite/",
    token: (e) => e.token,
    charset: "utf-8",
    record: Envelope,
    judge: "envelope",
    errors: { notSuccess: messageOr(SOMETHING_WENT_WRONG), failure: always(SOMETHING_WENT_WRONG) },
  }),
};

/**
 * These values need escaping in a form body: "+" becomes %2B, "@" becomes %40, the space becomes
 * "+", and "é" becomes its two UTF-8 bytes, %C3%A9.
 */
const credentials: Credentials = { email: "a+b@ex.com", password: "p é&=x" };
const byId: ById = { token: "abc", id: 42 };
/**
 * The "ë" and the apostrophe show the difference between the bodies: the form escapes them as
 * %C3%AB and %27, while JSON carries them as they are.
 */
const names = { firstName: "Zoë", lastName: "O'Neil", email: "z@ex.com", googleId: "g 1" };

/**
 * An omitted field takes a default: status 200, body "{}" and a JSON content type. A null
 * contentType leaves the header unset by this fake.
 */
interface Reply {
  status?: number;
  body?: string | Uint8Array<ArrayBuffer>;
  contentType?: string | null;
}

interface Sent {
  url: string;
  method: string | undefined;
  headers: Record<string, string>;
  body: string | undefined;
}

/** A server that answers every request with `reply` (or fails like a refused connection). */
function fakeServer(reply: Reply | Error) {
  const sent: Sent[] = [];
  const fetch: Fetch = (url, init) => {
    // Recorded before the reply is chosen, so a request that fails is still listed and an empty
    // list means fetch was not called.
    sent.push({
      url,
      method: init.method,
      headers: { ...(init.headers as Record<string, string>) },
      body: init.body as string | undefined,
    });
    // An Error given as the reply rejects the promise, as fetch does when no response arrives; an
    // HTTP error status still resolves.
    if (reply instanceof Error) return Promise.reject(reply);
    const headers = new Headers();
    const contentType = reply.contentType === undefined ? "application/json" : reply.contentType;
    if (contentType !== null) headers.set("Content-Type", contentType);
    // Text is encoded as UTF-8 and bytes pass through unchanged, which lets a case control exactly
    // what the charset decoding receives.
    const body = typeof reply.body === "string" ? new TextEncoder().encode(reply.body) : reply.body;
    return Promise.resolve(new Response(body ?? "{}", { status: reply.status ?? 200, headers }));
  };
  return { api: new AccountApi({ baseUrl: () => "https://accounts.example", fetch }), sent };
}

describe("requests", () => {
  test.each([
    {
      name: "form body in table order, UTF-8, no token",
      // The operation and its event are returned as a fixed pair, so each row can carry an event
      // of its own type.
      call: () => [ops.login, credentials] as const,
      url: "https://accounts.example/users/api/login/",
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded; charset=utf-8" },
      body: "email=a%2Bb%40ex.com&password=p+%C3%A9%26%3Dx",
    },
    {
      name: "the id ends the path, token header exactly",
      call: () => [ops.userdetail, byId] as const,
      url: "https://accounts.example/users/api/userdetail/42",
      method: "GET",
      headers: { Authorization: "token abc" },
      body: undefined,
    },
    {
      name: "the id and a slash end the path",
      call: () => [ops.updateuserdetail, { ...byId, ...names }] as const,
      url: "https://accounts.example/users/api/updateuserdetail/42/",
      method: "POST",
      headers: {
        Authorization: "token abc",
        "Content-Type": "application/x-www-form-urlencoded; charset=utf-8",
      },
      body: "first_name=Zo%C3%AB&last_name=O%27Neil&email=z%40ex.com",
    },
    {
      name: "DELETE without a body",
      call: () => [ops.deleteaccount, byId] as const,
      url: "https://accounts.example/users/api/deleteaccount/42/",
      method: "DELETE",
      headers: { Authorization: "token abc" },
      body: undefined,
    },
    {
      name: "JSON body of strings in table order",
      call: () => [ops.googlelogin, names] as const,
      url: "https://accounts.example/users/api/googlelogin/",
      method: "POST",
      headers: { "Content-Type": "application/json; charset=utf-8" },
      body: '{"first_name":"Zoë","last_name":"O\'Neil","email":"z@ex.com","google_id":"g 1"}',
    },
  ])("$name", async ({ call, url, method, headers, body }) => {
    const { api, sent } = fakeServer({ body: '{"Status":200}' });
    const [operation, event] = call();
    // The rows mix operations with different event types, which the compiler cannot pair up again
    // after the destructuring; the cast is sound only while each row keeps its operation next to a
    // matching event.
    await api.call(operation as AccountOperation<typeof event, unknown>, event);
    expect(sent).toEqual([{ url, method, headers, body }]);
  });

  test("a user id that is not an integer never reaches the path", async () => {
    const { api, sent } = fakeServer({ body: '{"Status":200}' });
    // The id 4.5 satisfies the number type, so the refusal has to happen at run time. It comes
    // back as a failed outcome with the operation's text, not as a thrown error, and nothing is
    // sent.
    const outcome = await api.call(ops.userdetail, { token: "abc", id: 4.5 });
    expect(outcome).toEqual({ ok: false, message: SOMETHING_WENT_WRONG });
    expect(sent).toEqual([]);
  });
});

describe("judging and error texts", () => {
  // A marker for rows that should succeed; the test body compares it by identity, so rows must use
  // this very object and not an equal copy.
  const ok = { ok: true };
  test.each([
    // By the envelope: the HTTP status does not matter.
    ["login: HTTP 500, Status 200", ops.login, credentials, { status: 500, body: '{"Status":200}' }, ok],
    [
      "login: Status 400 with Message",
      ops.login,
      credentials,
      { body: '{"Status":400,"Message":"Wrong password"}' },
      "Wrong password",
    ],
    [
      "login: Status 400 without Message",
      ops.login,
      credentials,
      { body: '{"Status":400}' },
      SOMETHING_WENT_WRONG,
    ],
    ["login: Status as a string", ops.login, credentials, { body: '{"Status":"200"}' }, SOMETHING_WENT_WRONG],
    [
      "login: HTML error page",
      ops.login,
      credentials,
      { status: 502, body: "<html>Bad gateway</html>", contentType: "text/html" },
      SOMETHING_WENT_WRONG,
    ],
    ["login: a JSON list, not an object", ops.login, credentials, { body: "[]" }, SOMETHING_WENT_WRONG],
    ["login: no connection", ops.login, credentials, new TypeError("fetch failed"), SOMETHING_WENT_WRONG],
    [
      "update: Status 400 with Message",
      ops.updateuserdetail,
      { ...byId, ...names },
      { body: '{"Status":400,"Message":"no"}' },
      SOMETHING_WENT_WRONG,
    ],
    // By the HTTP status: the envelope's Status does not matter.
    ["google: HTTP 200, Status 500", ops.googlelogin, names, { body: '{"Status":500}' }, ok],
    [
      "google: HTTP 400 with Message",
      ops.googlelogin,
      names,
      { status: 400, body: '{"Message":"Bad token"}' },
      "Bad token",
    ],
    ["userdetail: HTTP 200, Status a string", ops.userdetail, byId, { body: '{"Status":"x"}' }, ok],
    [
      "userdetail: HTTP 401",
      ops.userdetail,
      byId,
      { status: 401, body: '{"Message":"Invalid token."}' },
      "Invalid token.",
    ],
    // A record typing Status as an integer fails on a string, even when judged by HTTP. Failures read
    // as sentences, never as the parser's or the connection's own text.
    [
      "google: Status as a string",
      ops.googlelogin,
      names,
      { body: '{"Status":"200"}' },
      SOMETHING_WENT_WRONG,
    ],
    [
      "google: HTML error page",
      ops.googlelogin,
      names,
      { body: "<html></html>", contentType: "text/html" },
      SOMETHING_WENT_WRONG,
    ],
    ["google: no connection", ops.googlelogin, names, new TypeError("fetch failed"), NO_CONNECTION],
    // Without a record: Status and Message straight from the object.
    [
      "delete: Status as a string",
      ops.deleteaccount,
      byId,
      { body: '{"Status":"200","Message":"Try later"}' },
      "Try later",
    ],
    [
      "delete: Message not a string",
      ops.deleteaccount,
      byId,
      { body: '{"Status":500,"Message":7}' },
      SOMETHING_WENT_WRONG,
    ],
    ["delete: Status 200", ops.deleteaccount, byId, { status: 500, body: '{"Status":200}' }, ok],
  ] as const)("%s", async (_name, operation, event, reply, expected) => {
    const { api } = fakeServer(reply);
    const outcome = await api.call(operation as AccountOperation<typeof event, unknown>, event);
    if (expected === ok) {
      expect(outcome.ok).toBe(true);
    } else {
      // For a failure the expected value is the sentence itself. Checking the flag first means
      // that a call which wrongly succeeds is reported as such, not as a text mismatch.
      expect(outcome.ok).toBe(false);
      const message = outcome.ok ? "" : outcome.message;
      if (expected instanceof RegExp) expect(message).toMatch(expected);
      else expect(message).toBe(expected);
    }
  });

  test("accented names: ISO-8859-1 without a charset, UTF-8 where the operation says so", async () => {
    // In UTF-8 "ë" is the two bytes C3 AB. Read as ISO-8859-1 they become the two characters "Ã«",
    // and read as UTF-8 they become "ë" again, so the same bytes tell the two decodings apart.
    const body = new TextEncoder().encode('{"Status":200,"Results":{"id":1,"first_name":"Zoë"}}');
    const declared = await fakeServer({ body, contentType: "application/json" }).api.call(
      ops.login,
      credentials,
    );
    // The reply is identical to the one above, without a charset in its header; only the
    // operation's own charset setting changes the result.
    const utf8 = await fakeServer({ body, contentType: "application/json" }).api.call(ops.listfavourite, {
      token: "t",
    });
    expect(declared.ok && declared.record.results?.firstName).toBe("ZoÃ«");
    expect(utf8.ok && utf8.record.results?.firstName).toBe("Zoë");
  });
});

/**
 * The success and error variants name their payload, and those names appear in the printed states
 * that the tests below compare.
 */
const LoginState = defineVariants("LoginState", {
  initial: () => ({}),
  loading: () => ({}),
  success: (loginModel: Envelope) => ({ loginModel }),
  error: (message: string) => ({ message }),
});
type LoginState = VariantsOf<typeof LoginState>;

/**
 * The base class is given the operation, the state variants and the api, and no handler is written
 * here; the tests therefore check the behaviour that AccountBloc itself supplies.
 */
class LoginBloc extends AccountBloc<Credentials, Envelope, LoginState> {
  constructor(api: AccountApi) {
    super(ops.login, LoginState, api);
  }
}

async function statesOf(bloc: LoginBloc, events: Credentials[]): Promise<string[]> {
  // The starting state is recorded by hand because it was set before the subscription; the
  // listener then adds the later ones.
  const seen: string[] = [bloc.state.toString()];
  bloc.subscribe((state) => seen.push(state.toString()));
  for (const event of events) bloc.add(event);
  // Adding an event returns before its call has finished. Waiting for a timer lets the already
  // settled fake replies work through their promise callbacks before the list is returned.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return seen;
}

describe("AccountBloc", () => {
  test("an event emits loading, then success with the record", async () => {
    const { api } = fakeServer({ body: '{"Status":200,"Message":"ok","Results":{"id":7,"first_name":"A"}}' });
    expect(await statesOf(new LoginBloc(api), [credentials])).toEqual([
      "LoginState.initial()",
      "LoginState.loading()",
      "LoginState.success(loginModel: Envelope(status: 200, message: ok, results: Result(id: 7, firstName: A)))",
    ]);
  });

  // The fetch rejects, yet the only trace is the final error state. Its text is the operation's
  // fixed one, because login declares always(SOMETHING_WENT_WRONG) for failures.
  test("a failure ends in error with the operation's text and escapes nowhere", async () => {
    const { api } = fakeServer(new TypeError("fetch failed"));
    expect(await statesOf(new LoginBloc(api), [credentials])).toEqual([
      "LoginState.initial()",
      "LoginState.loading()",
      "LoginState.error(message: Something went wrong)",
    ]);
  });
});

describe("limits", () => {
  // 40 ms keeps the hanging cases short, and 4096 bytes is far below the 20,000-character bodies
  // used as oversized answers.
  const limits: FetchLimits = { timeoutMs: 40, maxBytes: 4096 };
  // The operation as the account components declare theirs: the sentence of the failure.
  const login = { ...ops.login, errors: { ...ops.login.errors, failure: failureMessage } };

  /** A fetch whose answer is given by `answer`; like a browser's, it gives up when its signal aborts. */
  function serverThat(answer: (signal: AbortSignal) => Promise<Response>) {
    // Counts the fetches made, so a test can tell that a second event really caused a second
    // request.
    let calls = 0;
    const fetch: Fetch = (_url, init) => {
      calls += 1;
      const signal = init.signal!;
      return new Promise<Response>((resolve, reject) => {
        // The rejection comes from the abort signal, so an answer that never settles still ends
        // once the caller gives up. Without this listener the hanging cases would leave the fetch
        // promise pending.
        signal.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
        answer(signal).then(resolve, reject);
      });
    };
    return {
      api: new AccountApi({ baseUrl: () => "https://accounts.example", fetch, limits }),
      calls: () => calls,
    };
  }

  /** Headers at once, then a body that never ends (until the call gives up on it). */
  const endlessBody = (signal: AbortSignal) =>
    Promise.resolve(
      new Response(
        new ReadableStream<Uint8Array>({
          start(controller) {
            // The fragment is valid so far but incomplete, and the stream is not closed, so
            // headers arrive while reading the body cannot finish. The time limit must therefore
            // cover the body as well as the wait for headers.
            controller.enqueue(new TextEncoder().encode('{"Status":'));
            // Aborting has to break the stream too: the fetch promise has already resolved by
            // then, so rejecting it would no longer have an effect.
            signal.addEventListener("abort", () =>
              controller.error(new DOMException("aborted", "AbortError")),
            );
          },
        }),
        { headers: { "Content-Type": "application/json" } },
      ),
    );

  // Each row pairs a way of going wrong with the sentence it must yield. Running out of time gives
  // TOO_SLOW, a rejected fetch gives NO_CONNECTION, and an answer over the size limit gives the
  // general text, even where it carries a Message of its own.
  test.each<[string, (signal: AbortSignal) => Promise<Response>, string]>([
    ["no answer at all", () => new Promise<Response>(() => {}), TOO_SLOW],
    ["a body that never ends", endlessBody, TOO_SLOW],
    ["a refused connection", () => Promise.reject(new TypeError("Failed to fetch")), NO_CONNECTION],
    [
      "an error page larger than any account answer",
      () => Promise.resolve(new Response(`<html>${"x".repeat(20_000)}</html>`, { status: 500 })),
      SOMETHING_WENT_WRONG,
    ],
    [
      "a JSON answer larger than any account answer, declared or not",
      () =>
        Promise.resolve(
          new Response(JSON.stringify({ Status: 401, Message: "y".repeat(20_000) }), {
            headers: { "Content-Length": "20020" },
          }),
        ),
      SOMETHING_WENT_WRONG,
    ],
  ])("%s ends the call with a sentence", async (_case, answer, sentence) => {
    const { api } = serverThat(answer);
    expect(await api.call(login, credentials)).toEqual({ ok: false, message: sentence });
  });

  test("a Message too long to be a sentence is not shown, even within the size limit", async () => {
    // "Denied " adds seven characters to a filler of exactly MAX_MESSAGE_LENGTH, so the Message is
    // over the maximum by seven and the general text replaces it.
    const { api } = serverThat(() =>
      Promise.resolve(Response.json({ Status: 401, Message: `Denied ${"z".repeat(MAX_MESSAGE_LENGTH)}` })),
    );
    expect(await api.call(login, credentials)).toEqual({ ok: false, message: SOMETHING_WENT_WRONG });
  });

  test("a component whose answer never ends goes back to error, and the next event is answered", async () => {
    // Read at each request, not once, so the same server hangs on the first event and answers the
    // second after the flag is flipped.
    let hang = true;
    const { api, calls } = serverThat(() =>
      hang ? new Promise<Response>(() => {}) : Promise.resolve(Response.json({ Status: 200 })),
    );
    // LoginBloc is tied to ops.login, whose failure text is fixed; this subclass uses the local
    // operation, so the state can show the timeout sentence.
    const retried = new (class extends AccountBloc<Credentials, Envelope, LoginState> {
      constructor() {
        super(login, LoginState, api);
      }
    })();
    const seen: string[] = [];
    retried.subscribe((state) => seen.push(state.kind));
    retried.add(credentials);
    // Waits for the call to end by itself through the 40 ms limit; a zero timer as in statesOf
    // would return while it is still loading.
    await retried.whenIdle();
    expect(seen).toEqual(["loading", "error"]);
    expect(retried.state).toEqual(LoginState.error(TOO_SLOW));
    hang = false;
    retried.add(credentials);
    // Checked right after adding, before any waiting, so the component must count as busy as soon
    // as the event is in.
    expect(retried.isBusy).toBe(true);
    await retried.whenIdle();
    // The list keeps growing over both events, so it shows the complete order: the failed run
    // first, then a fresh loading and success.
    expect(seen).toEqual(["loading", "error", "loading", "success"]);
    expect(calls()).toBe(2);
  });
});
