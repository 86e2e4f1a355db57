/*
 * Checks the account blocs from event to final state against a fake server, without a network. One
 * table holds a factory, an event and the state variants for each component, and the cases pick
 * from it by name. The first group feeds in answers and checks how each is judged and which error
 * text results; the second captures the outgoing request and compares method, path, headers and
 * body. Each run builds its own server and bloc, so no state passes between cases.
 */
import { describe, expect, test } from "vitest";
import { AccountApi, type Fetch } from "../remote/AccountApi";
import type { Bloc } from "../shell/bloc";
import { AppleLoginBloc, AppleLoginEvent, AppleLoginState } from "./AppleLoginBloc";
import { DeleteUserBloc, DeleteUserEvent, DeleteUserState } from "./DeleteUserBloc";
import { GetUserBloc, GetUserEvent, GetUserState } from "./GetUserBloc";
import { GoogleLoginBloc, GoogleLoginEvent, GoogleLoginState } from "./GoogleLoginBloc";
import { LoginBloc, LoginEvent, LoginState } from "./LoginBloc";
import { LogoutBloc, LogoutEvent, LogoutState } from "./LogoutBloc";
import { RegisterBloc, RegisterEvent, RegisterState } from "./RegisterBloc";
import { UpdateDataBloc, UpdateDataEvent, UpdateDataState } from "./UpdateDataBloc";
import { GoogleLoginModel, LoginModel } from "./accountRecords";

/**
 * Only a prefix for the expected URLs; the injected fetch means nothing is contacted.
 */
const BASE = "https://accounts.example";

interface Sent {
  url: string;
  method: string;
  /**
   * The headers are kept as the plain object handed to fetch, so a lookup must match the spelling
   * of the name exactly.
   */
  headers: Record<string, string>;
  body: string | undefined;
}

/**
 * The HTTP status and the raw body are set separately, so a case can make them disagree or send a
 * body that is not JSON.
 */
interface Answer {
  status: number;
  body: string;
  contentType?: string;
}

/**
 * An AccountApi whose fetch gives the same answer to every call, together with the list of
 * requests it received. An Error as the answer stands for a request that got no response.
 */
function server(answer: Answer | Error) {
  const sent: Sent[] = [];
  const fetch: Fetch = (url, init) => {
    // Recorded before answering, so a request that is then rejected still counts as sent.
    sent.push({
      url,
      method: init.method ?? "GET",
      headers: init.headers as Record<string, string>,
      body: init.body as string | undefined,
    });
    if (answer instanceof Error) return Promise.reject(answer);
    // A new Response for each call, because a Response body can be read only once.
    return Promise.resolve(
      new Response(answer.body, {
        status: answer.status,
        headers: { "Content-Type": answer.contentType ?? "application/json" },
      }),
    );
  };
  return { api: new AccountApi({ baseUrl: () => BASE, fetch }), sent };
}

/**
 * The blocs have different event and state types; this common shape lets one helper drive them
 * all, at the price of a cast through unknown at the call sites.
 */
type AnyBloc = Bloc<unknown, { readonly kind: string }>;

/** Adds the event and resolves with every state emitted until the outcome. */
function run(bloc: AnyBloc, event: unknown): Promise<{ kind: string }[]> {
  const states: { kind: string }[] = [];
  return new Promise((resolve) => {
    // Subscribed before the event is added, so the loading state is not missed.
    bloc.subscribe((state) => {
      states.push(state);
      // Only success and error end the wait. A bloc that stops at loading leaves the promise open,
      // and the test fails by timeout.
      if (state.kind === "success" || state.kind === "error") resolve(states);
    });
    bloc.add(event);
  });
}

// Each component with one event and how it names its error text.
const components = {
  login: {
    make: (api: AccountApi) => new LoginBloc(api),
    event: LoginEvent.login("a@b.c", "pw"),
    states: LoginState,
  },
  register: {
    make: (api: AccountApi) => new RegisterBloc(api),
    event: RegisterEvent.register("Ada", "Lovelace", "a@b.c", "Secret1!x"),
    states: RegisterState,
  },
  userdetail: {
    make: (api: AccountApi) => new GetUserBloc(api),
    event: GetUserEvent.getUser(42, "abc"),
    states: GetUserState,
  },
  googlelogin: {
    make: (api: AccountApi) => new GoogleLoginBloc(api),
    event: GoogleLoginEvent.started("g-1", "Ada", "L", "a@b.c", "id.tok.en", "nonce-1"),
    states: GoogleLoginState,
  },
  applelogin: {
    // The empty e-mail is deliberate input: the request test below expects it to be sent as an
    // empty string, not left out.
    make: (api: AccountApi) => new AppleLoginBloc(api),
    event: AppleLoginEvent.started("Mary", "Ann", "apple-1", "", "id.tok.en", "nonce-2"),
    states: AppleLoginState,
  },
  updateuserdetail: {
    make: (api: AccountApi) => new UpdateDataBloc(api),
    event: UpdateDataEvent.update(42, "abc", "Ada", "L", "a@b.c"),
    states: UpdateDataState,
  },
  deleteaccount: {
    make: (api: AccountApi) => new DeleteUserBloc(api),
    event: DeleteUserEvent.deleteUser(42, "abc"),
    states: DeleteUserState,
  },
  logout: {
    make: (api: AccountApi) => new LogoutBloc(api),
    event: LogoutEvent.logout("abc"),
    states: LogoutState,
  },
} as const;
/**
 * Taken from the table's keys, so a case naming a component that is not in the table does not
 * compile.
 */
type Name = keyof typeof components;

/**
 * Runs one component against one answer and reduces its final state to a kind and, for an error,
 * its text.
 */
async function outcome(name: Name, answer: Answer | Error): Promise<{ kind: string; text?: string }> {
  const { make, event } = components[name];
  const states = await run(make(server(answer).api) as unknown as AnyBloc, event);
  expect(states[0]?.kind).toBe("loading");
  // Exactly loading and then the outcome: neither the initial state nor a repeated state may be
  // delivered to the subscriber.
  expect(states).toHaveLength(2);
  const last = states[1] as { kind: string; message?: string; error?: string };
  // The error text sits under message in some states and under error in others, such as
  // GoogleLoginState, so both are tried.
  return last.kind === "error" ? { kind: "error", text: last.message ?? last.error } : { kind: last.kind };
}

/**
 * The number is the HTTP status alone; the envelope's Status belongs in the body. json(500, {
 * Status: 200 }) is a failed HTTP answer with a successful envelope.
 */
const json = (status: number, body: unknown): Answer => ({ status, body: JSON.stringify(body) });
/**
 * The sentences are written out here instead of imported, so changing the wording in the code
 * makes these cases fail.
 */
const SWW = "Something went wrong";
const NO_CONNECTION = "No connection. Check your network and try again.";
const success = { kind: "success" };
const error = (text: string) => ({ kind: "error", text });

describe("judging and error texts", () => {
  // Each row is a case title, a component, the server's answer and the expected outcome. Rows with
  // the same answer show where components differ: a textual Status "200" fails googlelogin and
  // applelogin although they go by the HTTP status, while userdetail accepts it.
  test.each<[string, Name, Answer | Error, { kind: string; text?: string } | RegExp]>([
    // Judged by the envelope: the HTTP status does not matter.
    ["envelope 200 under HTTP 500", "login", json(500, { Status: 200 }), success],
    ["envelope 200 under HTTP 500", "register", json(500, { Status: 200 }), success],
    ["envelope 200 under HTTP 500", "updateuserdetail", json(500, { Status: 200 }), success],
    ["envelope 200 under HTTP 500", "deleteaccount", json(500, { Status: 200 }), success],
    ["envelope 200 under HTTP 500", "logout", json(500, { Status: 200 }), success],
    // Judged by the HTTP status: the envelope does not matter.
    ["HTTP 200 with envelope 500", "googlelogin", json(200, { Status: 500 }), success],
    ["HTTP 200 with envelope 500", "applelogin", json(200, { Status: 500 }), success],
    ["HTTP 200 with envelope 500", "userdetail", json(200, { Status: 500 }), success],
    // Refusals: the server's "Message" where the component shows it.
    [
      "a refusal",
      "login",
      json(401, { Status: 401, Message: "Invalid email or password" }),
      error("Invalid email or password"),
    ],
    ["a refusal without Message", "login", json(401, { Status: 401 }), error(SWW)],
    ["a refusal", "register", json(409, { Status: 409, Message: "taken" }), error("taken")],
    ["a refusal without Message", "register", json(400, { Status: 400 }), error(SWW)],
    [
      "HTTP 401 with Message",
      "userdetail",
      json(401, { Status: 401, Message: "Invalid token" }),
      error("Invalid token"),
    ],
    ["HTTP 401 without Message", "userdetail", json(401, { Status: 401 }), error(SWW)],
    ["a refusal", "googlelogin", json(401, { Status: 401, Message: "bad token" }), error("bad token")],
    ["HTTP 400 without Message", "googlelogin", json(400, { Status: 400 }), error(SWW)],
    ["a refusal", "applelogin", json(401, { Status: 401, Message: "bad token" }), error("bad token")],
    ["a refusal without Message", "applelogin", json(400, { Status: 400 }), error(SWW)],
    ["a refusal with Message", "updateuserdetail", json(409, { Status: 409, Message: "taken" }), error(SWW)],
    ["a refusal", "deleteaccount", json(403, { Status: 403, Message: "not yours" }), error("not yours")],
    [
      "a refusal with a Message that is not text",
      "deleteaccount",
      json(403, { Status: 403, Message: 5 }),
      error(SWW),
    ],
    ["a refusal with Message", "logout", json(500, { Status: 500, Message: "down" }), error(SWW)],
    // "Status" as a string.
    ["Status as a string", "login", json(200, { Status: "200" }), error(SWW)],
    ["Status as a string", "register", json(200, { Status: "200" }), error(SWW)],
    ["Status as a string", "updateuserdetail", json(200, { Status: "200" }), error(SWW)],
    ["Status as a string", "logout", json(200, { Status: "200" }), error(SWW)],
    ["Status as a string", "applelogin", json(200, { Status: "200" }), error(SWW)],
    ["Status as a string", "googlelogin", json(200, { Status: "200" }), error(SWW)],
    // Not a deletion the dialog may call done, whatever its "Message" says.
    [
      "Status as a string",
      "deleteaccount",
      json(200, { Status: "200", Message: "Account deleted successfully" }),
      error(SWW),
    ],
    [
      "a Message the length of a page",
      "login",
      json(401, { Status: 401, Message: "x".repeat(5000) }),
      error(SWW),
    ],
    [
      "a Message with control characters",
      "register",
      json(409, { Status: 409, Message: "taken\u0000<script>" }),
      error(SWW),
    ],
    ["Status as a string", "userdetail", json(200, { Status: "200" }), success],
  ])("%s: %s", async (_case, name, answer, expected) => {
    const result = await outcome(name, answer);
    if (expected instanceof RegExp) {
      expect(result.kind).toBe("error");
      expect(result.text).toMatch(expected);
    } else {
      // Kind and text are compared together, so a right refusal with the wrong sentence fails too.
      expect(result).toEqual(expected);
    }
  });

  const html: Answer = { status: 502, body: "<!doctype html><h1>Bad Gateway</h1>", contentType: "text/html" };
  // A TypeError is what fetch rejects with when the connection fails; its own message must not
  // reach the user.
  const offline = new TypeError("Failed to fetch");
  // Valid JSON under HTTP 200, yet not an object, so it must fail even for the components judged
  // by HTTP status.
  const notAnObject: Answer = { status: 200, body: "[1,2]" };
  const everyone = Object.keys(components) as Name[];
  // Leaves logout out of the HTML row, since its unreadable answers have their own tests below.
  // Eight components with three answers each, less this one, make 23 cases.
  const logoutRefusal = (name: Name) => name === "logout";

  // A failure is a sentence, never a parser's or connection's own text (googlelogin included).
  test.each(
    everyone.flatMap((name) => [
      ...(logoutRefusal(name) ? [] : [[name, "an HTML page", html, SWW] as const]),
      [name, "no connection", offline, NO_CONNECTION] as const,
      [name, "a list body", notAnObject, SWW] as const,
    ]),
  )("%s with %s says so in a sentence", async (name, _case, answer, text) => {
    expect(await outcome(name, answer)).toEqual(error(text));
  });

  // The bodies cover a readable refusal as well as ones that cannot be decoded, because logout
  // must reach the same result by either way.
  test.each<[string, Answer]>([
    ["a JSON refusal", json(401, { Status: 401, Message: "Invalid token" })],
    ["an empty object", { status: 401, body: "{}" }],
    ["an HTML page", { status: 401, body: "<html>Unauthorized</html>", contentType: "text/html" }],
    ["a Status of the wrong type", json(401, { Status: "401" })],
    ["no body", { status: 401, body: "" }],
  ])("a logout refused with 401 (%s) still succeeds: the token is no longer valid", async (_case, answer) => {
    expect(await outcome("logout", answer)).toEqual(success);
  });

  // The counterpart of the 401 cases: a readable 403 and an unreadable 502 both stay errors, so
  // the exception is tied to 401 and not to refusals in general.
  test("a logout refused otherwise fails", async () => {
    expect(await outcome("logout", json(403, { Status: 403 }))).toEqual(error(SWW));
    expect(await outcome("logout", html)).toEqual(error(SWW));
  });

  test("the success state carries the decoded record", async () => {
    const { api } = server(
      json(200, { Status: 200, Message: "ok", Results: { id: 9, token: "t" }, admin: false }),
    );
    const states = await run(new LoginBloc(api) as unknown as AnyBloc, LoginEvent.login("a", "b"));
    const expected = LoginState.success(
      LoginModel.fromJson({ Status: 200, Message: "ok", Results: { id: 9, token: "t" }, admin: false }),
    );
    // The expected state is decoded separately from the same data, so this holds only if states
    // and records compare by value.
    expect(expected.equals(states[1])).toBe(true);
    // The pattern is anchored at the start and stops after the status, so it does not fix how the
    // remaining fields are printed.
    expect((states[1] as LoginState).toString()).toMatch(
      /^LoginState\.success\(loginModel: LoginModel\(status: 200/,
    );
  });

  test("text forms of the states", () => {
    expect(String(LoginState.initial())).toBe("LoginState.initial()");
    expect(String(LoginState.error("x"))).toBe("LoginState.error(message: x)");
    // The printed field name is error here and message for LoginState, which pins the difference
    // that the outcome helper allows for.
    expect(String(GoogleLoginState.error("x"))).toBe("GoogleLoginState.error(error: x)");
    expect(String(DeleteUserState.success())).toBe("DeleteUserState.success()");
    // Two models created separately must still make equal states; comparing by identity would fail
    // here.
    expect(
      GoogleLoginState.success(GoogleLoginModel.create()).equals(
        GoogleLoginState.success(GoogleLoginModel.create()),
      ),
    ).toBe(true);
  });
});

describe("requests", () => {
  const ok = json(200, { Status: 200 });
  // Sends the component's event to a server that accepts it and returns the one request made. The
  // length check fails the test on a missing or a repeated request before the entry is read.
  const send = async (name: Name) => {
    const { api, sent } = server(ok);
    const { make, event } = components[name];
    await run(make(api) as unknown as AnyBloc, event);
    expect(sent).toHaveLength(1);
    return sent[0]!;
  };
  const form = "application/x-www-form-urlencoded; charset=utf-8";
  const jsonType = "application/json; charset=utf-8";

  // The columns after the name are method, path, Authorization, Content-Type and body; undefined
  // means that the header or body must be absent. Form values are encoded, so "@" becomes %40 and
  // "!" becomes %21. Note that the userdetail path ends without a slash, unlike the other two
  // paths with an id.
  test.each<[Name, string, string, string | undefined, string | undefined, string | undefined]>([
    ["login", "POST", "/users/api/login/", undefined, form, "email=a%40b.c&password=pw"],
    [
      "register",
      "POST",
      "/users/api/register/",
      undefined,
      form,
      "first_name=Ada&last_name=Lovelace&email=a%40b.c&password=Secret1%21x",
    ],
    ["userdetail", "GET", "/users/api/userdetail/42", "token abc", undefined, undefined],
    [
      "updateuserdetail",
      "POST",
      "/users/api/updateuserdetail/42/",
      "token abc",
      form,
      "first_name=Ada&last_name=L&email=a%40b.c",
    ],
    ["deleteaccount", "DELETE", "/users/api/deleteaccount/42/", "token abc", undefined, undefined],
    ["logout", "GET", "/users/api/logout/", "token abc", undefined, undefined],
    [
      "googlelogin",
      "POST",
      "/users/api/googlelogin/",
      undefined,
      jsonType,
      '{"first_name":"Ada","last_name":"L","email":"a@b.c","google_id":"g-1","id_token":"id.tok.en","nonce":"nonce-1"}',
    ],
    [
      "applelogin",
      "POST",
      "/users/api/applelogin/",
      undefined,
      jsonType,
      '{"first_name":"Mary","last_name":"Ann","email":"","apple_id":"apple-1","id_token":"id.tok.en","nonce":"nonce-2"}',
    ],
  ])("%s: %s %s", async (name, method, path, authorization, contentType, body) => {
    const request = await send(name);
    expect(request.method).toBe(method);
    expect(request.url).toBe(`${BASE}${path}`);
    expect(request.headers.Authorization).toBe(authorization);
    expect(request.headers["Content-Type"]).toBe(contentType);
    // Bodies are compared as text, so the order of form fields and JSON keys counts as well as
    // their values.
    expect(request.body).toBe(body);
  });

  test("a user id that is not an integer never reaches the path", async () => {
    // The server would accept the request, so an error can only come from the id itself.
    const { api, sent } = server(ok);
    const states = await run(
      new GetUserBloc(api) as unknown as AnyBloc,
      GetUserEvent.getUser(Number.NaN, "t"),
    );
    expect(states.at(-1)).toEqual(GetUserState.error(SWW));
    // The error state alone would not prove this: the empty list shows that the id was refused
    // before fetch was called.
    expect(sent).toHaveLength(0);
  });
});
