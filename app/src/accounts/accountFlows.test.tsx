/*
 * Drives the login, registration and profile pages against a fake account server, and checks the
 * pages on screen, the requests sent and what the store holds afterwards. A test puts a handler in
 * the shared `server.routes` under its method and path, acts as the user would, then waits for a
 * page or a message. To make an answer come late, the route returns a deferred promise that the
 * test fulfils after leaving the page. A session consists of the stored `userToken`, `userData`
 * and sometimes `isadmin`, which tests seed through HiveUtils or read back through `stored`.
 * Routes have to be set before the button that calls them is pressed.
 */
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { FakeAppleSignIn } from "../platform/appleSignIn/fake";
import { FakeGoogleSignIn } from "../platform/googleSignIn/fake";
import { TOO_SLOW } from "../remote/failures";
import { HiveUtils } from "../shell/HiveUtils";
import { Navigate } from "../shell/Navigate";
import {
  deferred,
  input,
  pages,
  press,
  pressInDialog,
  settle,
  show,
  type,
  fakeAccountServer,
  type Route,
} from "../test/accountServerKit";
import { LoginPage } from "./LoginPage";
import { ProfilePage } from "./ProfilePage";
import { RegisterPage } from "./RegisterPage";
import { confirmationMailed } from "./signInFlows";
import { Toast } from "../shell/Toast";
import { setAccountServices } from "./services";

// Account flows that must never half-finish: what is stored is the whole outcome or nothing, and an
// answer that comes after the user left the page is still applied.

const server = fakeAccountServer();
/**
 * `stored` gives the JSON text as written, so a token reads back with its quotes, as '"tok"', and
 * an object has to go through JSON.parse before it is compared.
 */
const { accountCalls, stored } = server;

/**
 * The sentence expected when an answer cannot be used, such as an HTML error page or a `Status` of
 * the wrong type.
 */
const SWW = "Something went wrong";
/**
 * The id has to stay 42: the sign-in answers give that id, and the details are then fetched from
 * /users/api/userdetail/42.
 */
const userAnswer = {
  Status: 200,
  "User Data": { id: 42, first_name: "Ada", last_name: "Lovelace", email: "ada@example.com" },
};
/**
 * Rejects with a TypeError, as fetch does when the network fails, so the code under test gets an
 * exception and no status at all.
 */
const noConnection = () => Promise.reject(new TypeError("Failed to fetch"));
/**
 * A promise that never settles, so nothing but the page's own time limit can end the wait.
 */
const never = () => new Promise<Response>(() => {});

/** The user taps the barrier of the progress indicator (or the browser's back action), then the page goes. */
function dismissIndicator() {
  // Closing the indicator does not cancel the request. The tests rely on that: they leave the page
  // after this and give the answer later.
  fireEvent.click(screen.getByTestId("modal-barrier"));
  expect(screen.queryByRole("progressbar")).toBeNull();
}

type SignIn = "e-mail" | "Google" | "Apple";

/** Starts a sign-in on the login page that is shown; its answer comes from the routes. */
async function startSignIn(kind: SignIn) {
  // The e-mail form is filled in at once, while the provider buttons are awaited, so they may
  // appear after the first render.
  if (kind === "e-mail") {
    type("Email", "ada@example.com");
    type("Password", "pw");
    press("Login");
  } else {
    fireEvent.click(await screen.findByRole("button", { name: `Sign in with ${kind}` }));
  }
}

/**
 * Prepares the first of the two requests of a sign-in; the test sets the user details route
 * itself. Both provider fakes are installed whatever the kind, so one setup serves all three.
 */
function signInRoutes(
  kind: SignIn,
  answer: Route = () => Response.json({ Status: 200, Results: { id: 42, token: "tok" }, admin: false }),
) {
  setAccountServices({
    googleSignIn: new FakeGoogleSignIn().willSignIn(),
    appleSignIn: new FakeAppleSignIn(true).willGive(),
  });
  // "Google", for example, gives the route POST /users/api/googlelogin/.
  const path = { "e-mail": "login", Google: "googlelogin", Apple: "applelogin" }[kind];
  server.routes[`POST /users/api/${path}/`] = answer;
}

const signIns: SignIn[] = ["e-mail", "Google", "Apple"];

describe("a sign-in stores nothing until it has wholly succeeded", () => {
  // Three kinds times three failures gives nine cases. The third element answers the details
  // request and the fourth is the sentence the user must then see.
  test.each(
    signIns.flatMap((kind) => [
      [
        kind,
        "refused",
        () => Response.json({ Message: "Invalid token" }, { status: 401 }),
        "Invalid token",
      ] as const,
      [kind, "an HTML error page", () => new Response("<html>down</html>", { status: 502 }), SWW] as const,
      [kind, "no connection", noConnection, "No connection. Check your network and try again."] as const,
    ]),
  )(
    "%s sign-in whose user details are %s: the message, and no token left behind",
    async (kind, _case, details, message) => {
      // The sign-in request itself succeeds here and hands out the token "tok"; the details
      // request that follows is the one that fails. A token written between the two would be
      // caught by the store check below.
      signInRoutes(kind);
      server.routes["GET /users/api/userdetail/42"] = details;
      show(<LoginPage showBackButton={false} />);
      await startSignIn(kind);
      expect(await screen.findByText(message)).toBeTruthy();
      for (const key of ["userToken", "isadmin", "userData"]) expect(server.store.has(key)).toBe(false);
      expect(screen.queryByRole("progressbar")).toBeNull();
      expect(pages()).toEqual(["LoginPage"]);
    },
  );

  // Three kinds times four gives twelve cases. The third element goes into the title alone; the
  // boolean after it decides how the details are answered.
  test.each(
    signIns.flatMap((kind) => [
      [kind, "the sign-in answer", "fails", false] as const,
      [kind, "the sign-in answer", "succeeds", true] as const,
      [kind, "the user details", "fail", false] as const,
      [kind, "the user details", "succeed", true] as const,
    ]),
  )(
    "%s sign-in, Continue here while %s is out, then the details %s",
    async (kind, outstanding, _outcome, detailsSucceed) => {
      const signInAnswer = deferred();
      const detailsAnswer = deferred();
      const ok = Response.json({ Status: 200, Results: { id: 42, token: "tok" }, admin: true, token: "tok" });
      // With the sign-in answer outstanding, the route waits on the deferred one. Otherwise it
      // answers at once, so that the flow moves on to the details request and stops there.
      signInRoutes(kind, () => (outstanding === "the sign-in answer" ? signInAnswer.answer : ok));
      server.routes["GET /users/api/userdetail/42"] = () => detailsAnswer.answer;
      show(<LoginPage showBackButton={false} />);
      await startSignIn(kind);
      // Both requests must be out before the page is left, or this case would test the same moment
      // as the one where the sign-in answer is outstanding.
      if (outstanding === "the user details") await waitFor(() => expect(accountCalls()).toHaveLength(2));
      await waitFor(() => expect(screen.getByRole("progressbar")).toBeTruthy());
      dismissIndicator();
      fireEvent.click(screen.getByRole("button", { name: /Continue here/ }));
      expect(pages()).toEqual(["HomePage"]);
      await settle();

      // A Response body can be read only once, so a copy is given and `ok` stays unread.
      if (outstanding === "the sign-in answer") signInAnswer.give(ok.clone());
      // With the sign-in answer just given, this second call shows that the flow goes on to ask
      // for the details although its page is gone.
      await waitFor(() => expect(accountCalls()).toHaveLength(2));
      detailsAnswer.give(
        detailsSucceed
          ? Response.json(userAnswer)
          : Response.json({ Message: "Invalid token" }, { status: 401 }),
      );
      // Nothing visible marks the end of the work here, since the page stays the same either way,
      // so the test gives pending promises two turns before it looks.
      await settle();
      await settle();

      expect(pages()).toEqual(["HomePage"]);
      // The page is gone: no word of the sign-in over the home page either way.
      expect(screen.queryByText("Invalid token")).toBeNull();
      if (detailsSucceed) {
        expect(stored("userToken")).toBe('"tok"');
        expect(JSON.parse(stored("userData")!)).toMatchObject(userAnswer["User Data"]);
        // The answer says `admin: true` for all three kinds, yet the flag is stored for an e-mail
        // sign-in alone. Google and Apple must leave the key absent, not false.
        expect(server.store.has("isadmin")).toBe(kind === "e-mail");
      } else {
        for (const key of ["userToken", "isadmin", "userData"]) expect(server.store.has(key)).toBe(false);
      }
    },
  );

  test("a registration answered after the user went back signs the new user in", async () => {
    const answer = deferred();
    server.routes["POST /users/api/register/"] = () => answer.answer;
    // A plain page beneath gives Back somewhere to go and shows later that the home page replaces
    // the whole stack.
    show(<main data-page="Under" />);
    act(() => void Navigate.push(<RegisterPage />));
    for (const [label, text] of [
      ["First Name", "Ada"],
      ["Last Name", "L"],
      ["Email", "ada@example.com"],
      ["Password", "Abcdef1!"],
      ["Confirm Password", "Abcdef1!"],
    ]) {
      // The inner arrays are typed as plain string arrays, so the compiler may count their
      // elements as possibly undefined; each pair here has both.
      type(label!, text!);
    }
    press("Register");
    dismissIndicator();
    press("Back");
    await waitFor(() => expect(pages()).toEqual(["Under"]));
    // The registration page has been left by now. The answer must still store the token and turn
    // the stack from "Under" into the home page.
    answer.give(Response.json({ Status: 200, Results: { id: 5, first_name: "Ada" }, token: "new" }));
    await waitFor(() => expect(pages()).toEqual(["HomePage"]));
    expect(stored("userToken")).toBe('"new"');
  });

  // The second element is the server's `verification_mailed`, and the third the exact list of
  // toasts. False and a missing field must both lead to silence, so the user is told of a mail
  // only when the server confirms it.
  test.each([
    ["a server that mailed a confirmation link", true, [confirmationMailed("ada@example.com")]],
    ["a server without mail", false, []],
    ["a server that does not say", undefined, []],
  ])("after registering with %s, the home page says so or says nothing", async (_, mailed, toasts) => {
    // Emptied first, because the whole list is compared at the end and an earlier toast would
    // count as one of this registration's.
    Toast.clear();
    server.routes["POST /users/api/register/"] = () =>
      Response.json({
        Status: 200,
        Results: { id: 5, first_name: "Ada", last_name: "L", email: "ada@example.com" },
        token: "new",
        ...(mailed === undefined ? {} : { verification_mailed: mailed }),
      });
    show(<RegisterPage />);
    for (const [label, text] of [
      ["First Name", "Ada"],
      ["Last Name", "L"],
      ["Email", "ada@example.com"],
      ["Password", "Abcdef1!"],
      ["Confirm Password", "Abcdef1!"],
    ]) {
      type(label!, text!);
    }
    press("Register");
    await waitFor(() => expect(pages()).toEqual(["HomePage"]));
    expect(Toast.getItems().map((item) => item.message)).toEqual(toasts);
  });
});

describe("profile outcomes are applied whichever page is on top", () => {
  // `google_id` and `email` do not appear in the update's answer below, so they show whether an
  // update merges into the stored user or replaces it.
  const googleUser = {
    id: 42,
    first_name: "Ada",
    last_name: "Lovelace",
    email: "ada@example.com",
    google_id: "g",
  };

  // "song" is no part of the session. It is stored so that a sign-out can be seen to empty the
  // whole store and not just the account's keys.
  function signedIn() {
    HiveUtils.set("userToken", "tok");
    HiveUtils.set("userData", googleUser);
    HiveUtils.set("song", true);
  }

  /** Opens the profile over another page, starts `operation`, and goes back before its answer. */
  async function startAndLeave(operation: "update" | "logout" | "delete", answer: Promise<Response>) {
    // All three routes share one answer, which is enough because each run presses the button of
    // one operation and so makes one call.
    server.routes["POST /users/api/updateuserdetail/42/"] = () => answer;
    server.routes["GET /users/api/logout/"] = () => answer;
    server.routes["DELETE /users/api/deleteaccount/42/"] = () => answer;
    show(<main data-page="Under" />);
    act(() => void Navigate.push(<ProfilePage />));
    if (operation === "update") {
      type("Last Name", "King");
      press("Update");
    } else {
      press(operation === "logout" ? "Logout" : "Delete Account");
      // The page's button and the dialog's confirm button can bear the same name, as with
      // "Logout", so the second press is limited to the dialog.
      pressInDialog(operation === "logout" ? "Logout" : "Yes");
    }
    // Waits until the request is really out. Leaving sooner would not test an answer that arrives
    // after the user has gone.
    await waitFor(() => expect(accountCalls()).toHaveLength(1));
    dismissIndicator();
    press("Back");
    await waitFor(() => expect(pages()).toEqual(["Under"]));
    await settle();
  }

  test("an update answered after the user went back is stored", async () => {
    signedIn();
    const answer = deferred();
    await startAndLeave("update", answer.answer);
    answer.give(
      Response.json({ Status: 200, "User Updated Data": { first_name: "Ada", last_name: "King" } }),
    );
    await waitFor(() => expect(JSON.parse(stored("userData")!)).toMatchObject({ last_name: "King" }));
    // Compares the whole object: the answer carried just the two names, so id, e-mail and
    // `google_id` must have survived from the stored user.
    expect(JSON.parse(stored("userData")!)).toEqual({ ...googleUser, last_name: "King" });
    expect(pages()).toEqual(["Under"]);
  });

  test.each([
    ["logout", { Status: 200, Message: "Logged out" }],
    ["delete", { Status: 200, Message: "Account deleted successfully" }],
  ] as const)("a %s answered after the user went back signs out", async (operation, body) => {
    signedIn();
    const answer = deferred();
    await startAndLeave(operation, answer.answer);
    answer.give(Response.json(body));
    await waitFor(() => expect(pages()).toEqual(["LoginPage"]));
    // Waits for the store's pending writes, as `persisted` is read right after. A size of 0 means
    // that "song" went too.
    await server.store.settle();
    expect(server.store.persisted.size).toBe(0);
  });

  test("a late answer for a session that has ended since changes nothing", async () => {
    signedIn();
    const answer = deferred();
    // The deletion is sent while the token is "tok". When its answer arrives the store holds
    // "other", so a success that would otherwise sign out must be dropped.
    await startAndLeave("delete", answer.answer);
    // Signed out and in again as someone else meanwhile.
    HiveUtils.set("userToken", "other");
    answer.give(Response.json({ Status: 200 }));
    // The expected result is that nothing happens, which leaves nothing to wait for; two turns
    // give a wrong sign-out the time to show itself.
    await settle();
    await settle();
    expect(pages()).toEqual(["Under"]);
    expect(stored("userToken")).toBe('"other"');
  });
});

describe("a remembered device", () => {
  // Takes the last login call, because one test signs in several times and the calls add up. If
  // there were none, the parameters would be empty and `has` would be false.
  const loginBody = () => {
    const call = accountCalls().findLast((c) => c.url.endsWith("/users/api/login/"));
    return new URLSearchParams(call?.body);
  };

  /** An e-mail sign-in on a fresh login page, answered with `device` (or none); ends on the home page. */
  async function signInWith(email: string, device: string | null) {
    // With null the `device` key is left out altogether, as from a server that gives no token.
    server.routes["POST /users/api/login/"] = () =>
      Response.json({
        Status: 200,
        Results: { id: 42, token: "tok" },
        admin: false,
        ...(device === null ? {} : { device }),
      });
    server.routes["GET /users/api/userdetail/42"] = () => Response.json(userAnswer);
    // Removes the previous page so that labels and buttons are found once. The store is left
    // alone, which is how `loginDevices` carries over to the next sign-in.
    cleanup();
    show(<LoginPage showBackButton={false} />);
    type("Email", email);
    type("Password", "pw");
    press("Login");
    await waitFor(() => expect(pages()).toEqual(["HomePage"]));
  }

  test("the token of an e-mail's login is sent with its next logins, whatever the case of the e-mail", async () => {
    await signInWith("ada@example.com", "device-1");
    expect(loginBody().has("device")).toBe(false);
    expect(JSON.parse(stored("loginDevices")!)).toEqual({ "ada@example.com": "device-1" });

    await signInWith(" Ada@Example.COM", null);
    expect(loginBody().get("device")).toBe("device-1");
    // An answer without a token keeps the one the device has.
    expect(JSON.parse(stored("loginDevices")!)).toEqual({ "ada@example.com": "device-1" });

    // Another e-mail must not be sent Ada's token. Its own is added beside hers, leaving two
    // entries in the map.
    await signInWith("bob@example.com", "device-2");
    expect(loginBody().has("device")).toBe(false);
    expect(JSON.parse(stored("loginDevices")!)).toEqual({
      "ada@example.com": "device-1",
      "bob@example.com": "device-2",
    });
  });

  test("a registration's token is remembered for the e-mail", async () => {
    server.routes["POST /users/api/register/"] = () =>
      Response.json({ Status: 200, Results: { id: 5, first_name: "Ada" }, token: "new", device: "device-3" });
    cleanup();
    show(<RegisterPage />);
    for (const [label, text] of [
      ["First Name", "Ada"],
      ["Last Name", "L"],
      ["Email", "Ada@Example.com"],
      ["Password", "Abcdef1!"],
      ["Confirm Password", "Abcdef1!"],
    ]) {
      type(label!, text!);
    }
    press("Register");
    await waitFor(() => expect(pages()).toEqual(["HomePage"]));
    expect(JSON.parse(stored("loginDevices")!)).toEqual({ "ada@example.com": "device-3" });
  });

  test.each([
    ["a logout keeps it", "Logout", "Logout", true],
    ["an account deletion removes it", "Delete Account", "Yes", false],
  ] as const)("%s", async (_case, button, confirm, kept) => {
    await signInWith("ada@example.com", "device-1");
    server.routes["GET /users/api/logout/"] = () => Response.json({ Status: 200, Message: "Logged out" });
    server.routes["DELETE /users/api/deleteaccount/42/"] = () =>
      Response.json({ Status: 200, Message: "Account deleted successfully" });
    act(() => void Navigate.push(<ProfilePage />));
    press(button);
    pressInDialog(confirm);
    await waitFor(() => expect(pages()).toEqual(["LoginPage"]));
    await server.store.settle();
    // A logout clears everything but `loginDevices`. A deletion removes the e-mail's entry, and as
    // it was the only one, the key itself goes as well.
    expect([...server.store.persisted.keys()]).toEqual(kept ? ["loginDevices"] : []);
    expect(server.store.has("userToken")).toBe(false);
  });
});

describe("answers that are not what they seem", () => {
  // Success needs the number 200 in the body. Here the HTTP status and the message both suggest
  // success, but the text "200" does not count, so the session must stay.
  test('a deletion answered with "Status" "200" as text says it failed and signs nothing out', async () => {
    HiveUtils.set("userToken", "tok");
    HiveUtils.set("userData", { id: 42, first_name: "Ada" });
    server.routes["DELETE /users/api/deleteaccount/42/"] = () =>
      Response.json({ Status: "200", Message: "Account deleted successfully" });
    show(<ProfilePage />);
    press("Delete Account");
    press("Yes");
    expect(await screen.findByText(SWW)).toBeTruthy();
    expect(screen.queryByText("Account deleted successfully")).toBeNull();
    expect(stored("userToken")).toBe('"tok"');
    expect(pages()).toEqual(["ProfilePage"]);
  });

  // Neither body gives a numeric `Status`, so the HTTP status 401 has to be enough to tell that
  // the session is over and the device may sign out.
  test.each([
    ["an HTML page", () => new Response("<html>401 Unauthorized</html>", { status: 401 })],
    ["a Status of the wrong type", () => Response.json({ Status: "401" }, { status: 401 })],
  ])("a logout refused with 401 and %s signs out", async (_case, answer) => {
    HiveUtils.set("userToken", "tok");
    server.routes["GET /users/api/logout/"] = answer;
    show(<ProfilePage />);
    press("Logout");
    pressInDialog("Logout");
    await waitFor(() => expect(pages()).toEqual(["LoginPage"]));
    expect(server.store.has("userToken")).toBe(false);
  });
});

describe("time limits", () => {
  afterEach(() => {
    // Fake timers stay installed until they are undone, and later tests would then wait on a clock
    // that is not the real one.
    vi.useRealTimers();
  });

  const register = () => {
    for (const [label, text] of [
      ["First Name", "Ada"],
      ["Last Name", "L"],
      ["Email", "ada@example.com"],
      ["Password", "Abcdef1!"],
      ["Confirm Password", "Abcdef1!"],
    ]) {
      type(label!, text!);
    }
    press("Register");
  };

  // Each: the page, the route that never answers, how the user starts it, the field that keeps its text.
  test.each<[string, () => React.ReactNode, string, () => Promise<void> | void, string, string]>([
    [
      "login",
      () => <LoginPage showBackButton={false} />,
      "POST /users/api/login/",
      () => startSignIn("e-mail"),
      "Email",
      "ada@example.com",
    ],
    ["registration", () => <RegisterPage />, "POST /users/api/register/", register, "First Name", "Ada"],
    [
      "Google sign-in",
      () => <LoginPage showBackButton={false} />,
      "POST /users/api/googlelogin/",
      () => startSignIn("Google"),
      "Email",
      "",
    ],
    [
      "profile update",
      () => <ProfilePage />,
      "POST /users/api/updateuserdetail/42/",
      () => {
        type("Last Name", "King");
        press("Update");
      },
      "Last Name",
      "King",
    ],
    [
      "logout",
      () => <ProfilePage />,
      "GET /users/api/logout/",
      () => {
        press("Logout");
        pressInDialog("Logout");
      },
      "First Name",
      "Ada",
    ],
    [
      "deletion",
      () => <ProfilePage />,
      "DELETE /users/api/deleteaccount/42/",
      () => {
        press("Delete Account");
        press("Yes");
      },
      "First Name",
      "Ada",
    ],
  ])(
    "a %s whose answer never comes ends with a message, and can be tried again",
    async (_case, page, route, start, field, kept) => {
      // `shouldAdvanceTime` lets the fake clock run along with real time. Without it, waitFor and
      // findByText, which poll on timers, could stall.
      vi.useFakeTimers({ shouldAdvanceTime: true });
      // Seeded for all six cases, though the profile page is what needs it: id 42 gives its routes
      // and the names fill its fields.
      HiveUtils.set("userToken", "tok");
      HiveUtils.set("userData", { id: 42, first_name: "Ada", last_name: "L", email: "ada@example.com" });
      setAccountServices({ googleSignIn: new FakeGoogleSignIn().willSignIn() });
      server.routes[route] = never;
      show(page());
      await start();
      await waitFor(() => expect(screen.getByRole("progressbar")).toBeTruthy());
      // Jumps 20 seconds ahead, by which time the limit must have fired. The async form lets
      // promises run between timers, and act applies the resulting React updates.
      await act(() => vi.advanceTimersByTimeAsync(20_000));
      expect(await screen.findByText(TOO_SLOW)).toBeTruthy();
      expect(screen.queryByRole("progressbar")).toBeNull();
      pressInDialog("OK");
      // What the user typed must survive the timeout. For Google nothing was typed, so the e-mail
      // field is expected to be still empty.
      expect(input(field).value).toBe(kept);

      // Counted just before the second try, so exactly one more call proves that the abandoned
      // attempt does not block a new one.
      const sent = accountCalls().length;
      await start();
      await waitFor(() => expect(accountCalls()).toHaveLength(sent + 1));
      expect(screen.getByRole("progressbar")).toBeTruthy();
    },
  );
});
