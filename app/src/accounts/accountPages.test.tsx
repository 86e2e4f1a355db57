/*
 * Drives the login, registration, profile and about pages as rendered screens and checks the
 * requests they send, what they store and which pages stay open. The tests share one fake server:
 * a test puts handlers into server.routes, sets fake platform services where it needs them, shows
 * a page, then types and presses. Signing in ends with HomePage as the only page, while logging
 * out or deleting the account ends with LoginPage alone. Requests finish asynchronously, so a test
 * first waits for a page or message and only then reads the store. Routes, services and stored
 * values that a page uses on opening have to be set before show().
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, test } from "vitest";
import { FakeAppleSignIn } from "../platform/appleSignIn/fake";
import { FakeGoogleSignIn } from "../platform/googleSignIn/fake";
import { FakeUrlLauncher } from "../platform/urlLauncher/fake";
import { HiveUtils } from "../shell/HiveUtils";
import { Navigate } from "../shell/Navigate";
import {
  BASE,
  input,
  pages,
  press,
  pressInDialog,
  settle,
  show,
  type,
  fakeAccountServer,
} from "../test/accountServerKit";
import { firstScreenName } from "../MyApp";
import { AboutPage } from "./AboutPage";
import { LoginPage } from "./LoginPage";
import { registerHidePlayerSink } from "../shell/playerVisibility";
import { ProfilePage } from "./ProfilePage";
import { RegisterPage } from "./RegisterPage";
import { setAccountServices } from "./services";
import { registerSignOutStep } from "../shell/signOutSteps";
import { KEPT_STAY } from "./confirmLogout";

const server = fakeAccountServer();
/**
 * accountCalls() leaves out nonce requests: the Google tests find the sign-in request at index 0
 * although a nonce was fetched before it. Tests that must prove total silence look at server.calls
 * instead.
 */
const { accountCalls, stored } = server;

/**
 * The token sits inside Results while admin sits beside it, so the two are read from different
 * levels of the answer.
 */
const loginAnswer = {
  Status: 200,
  Message: "Login successful",
  Results: { id: 42, token: "tok" },
  admin: true,
};
const userAnswer = {
  Status: 200,
  "User Data": {
    id: 42,
    first_name: "Ada",
    last_name: "Lovelace",
    email: "ada@example.com",
    date_of_birth: null,
  },
};

describe("LoginPage", () => {
  test("blank fields show their messages and nothing is sent", () => {
    show(<LoginPage showBackButton={false} />);
    // Three spaces count as an empty password, so the check works on the trimmed text. Email is
    // not touched at all, which covers the other way of being blank.
    type("Password", "   ");
    press("Login");
    expect(screen.getByText("Please enter Email ID")).toBeTruthy();
    expect(screen.getByText("Please enter password")).toBeTruthy();
    expect(server.calls).toHaveLength(0);
  });

  test("login, then the user's details, are stored and the home page is the only page", async () => {
    server.routes["POST /users/api/login/"] = () => Response.json(loginAnswer);
    server.routes["GET /users/api/userdetail/42"] = () => Response.json(userAnswer);
    show(<LoginPage showBackButton={false} />);
    type("Email", "  ada@example.com ");
    type("Password", " pw 1 ");
    press("Login");
    await waitFor(() => expect(pages()).toEqual(["HomePage"]));
    const [login, detail] = accountCalls();
    // Only the outer spaces are trimmed: " pw 1 " becomes "pw 1", and form encoding then writes
    // the inner space as a plus sign, giving "pw+1".
    expect(login?.body).toBe("email=ada%40example.com&password=pw+1");
    // The details request carries the token from the login answer, so the two requests can't run
    // in parallel or change places.
    expect(detail?.headers.Authorization).toBe("token tok");
    expect(stored("isadmin")).toBe("true");
    // Values are stored as JSON text, which is why the string token comes back with its quotes
    // while the boolean above is a bare true.
    expect(stored("userToken")).toBe('"tok"');
    expect(JSON.parse(stored("userData")!)).toEqual(userAnswer["User Data"]);
  });

  test("a login answer without admin stores null under isadmin", async () => {
    // JSON drops a key whose value is undefined, so the answer has no admin key at all. The
    // details answer below lacks "User Data" too, and the sign-in still completes.
    server.routes["POST /users/api/login/"] = () => Response.json({ ...loginAnswer, admin: undefined });
    server.routes["GET /users/api/userdetail/42"] = () => Response.json({ Status: 200 });
    show(<LoginPage showBackButton={false} />);
    type("Email", "a@b.c");
    type("Password", "pw");
    press("Login");
    await waitFor(() => expect(pages()).toEqual(["HomePage"]));
    // The text "null" means the key was written with a null value. That differs from the social
    // sign-in, after which the isadmin key doesn't exist.
    expect(stored("isadmin")).toBe("null");
    expect(stored("userData")).toBe("null");
  });

  test("wrong credentials show the server's message, keep the fields and store nothing", async () => {
    server.routes["POST /users/api/login/"] = () =>
      Response.json({ Status: 401, Message: "Invalid email or password" }, { status: 401 });
    show(<LoginPage showBackButton={false} />);
    type("Email", "ada@example.com");
    type("Password", "nope");
    press("Login");
    expect(await screen.findByText("Invalid email or password")).toBeTruthy();
    press("OK");
    expect(input("Email").value).toBe("ada@example.com");
    expect(input("Password").value).toBe("nope");
    expect(server.store.has("userToken")).toBe(false);
    expect(pages()).toEqual(["LoginPage"]);
  });

  test("a login success without a token stores nothing and says Something went wrong", async () => {
    // The body reports success, but with Results null there is no token to find. The page has to
    // treat that as a failure before it stores anything or asks for the user's details, hence the
    // single request at the end.
    server.routes["POST /users/api/login/"] = () => Response.json({ Status: 200, Results: null });
    show(<LoginPage showBackButton={false} />);
    type("Email", "a@b.c");
    type("Password", "pw");
    press("Login");
    expect(await screen.findByText("Something went wrong")).toBeTruthy();
    expect(server.store.has("userToken")).toBe(false);
    expect(server.store.has("isadmin")).toBe(false);
    expect(accountCalls()).toHaveLength(1);
  });

  test("Continue here shows the home page alone, stores no token and remembers the choice", () => {
    show(<LoginPage showBackButton={false} />);
    // Read before and after the click, because the choice changes the answer from "login" to
    // "home" although no token exists.
    expect(firstScreenName()).toBe("login");
    fireEvent.click(screen.getByRole("button", { name: /Continue here/ }));
    expect(pages()).toEqual(["HomePage"]);
    expect(server.store.has("userToken")).toBe(false);
    expect(firstScreenName()).toBe("home");
  });

  test("the back control only when pushed; the player is hidden while open, shown on leaving if a lecture is stored", () => {
    const hides: boolean[] = [];
    // The sink records every hide or show signal in order. It is unregistered in finally, so a
    // failed expectation can't leave it collecting signals from later tests.
    const unregister = registerHidePlayerSink((hide) => hides.push(hide));
    try {
      show(<main data-page="Under" />);
      // The void makes the callback return undefined, so act runs synchronously and doesn't take
      // the result of push for a promise to await.
      act(() => void Navigate.push(<LoginPage showBackButton={true} />));
      expect(screen.getByRole("button", { name: "Back" })).toBeTruthy();
      expect(hides).toEqual([true]);
      press("Back");
      // Nothing is stored under "song" yet, so leaving the page adds no signal and the list is
      // still just the first true.
      expect(hides).toEqual([true]);
      HiveUtils.set("song", true);
      act(() => void Navigate.push(<LoginPage showBackButton={true} />));
      press("Back");
      // The first visit gave true and nothing on leaving. The second gave true on opening and,
      // with "song" now stored, false on leaving.
      expect(hides).toEqual([true, true, false]);
    } finally {
      unregister();
    }
  });

  test("no back control as the only page", () => {
    show(<LoginPage showBackButton={false} />);
    expect(screen.queryByRole("button", { name: "Back" })).toBeNull();
  });
});

describe("Google and Apple on the login page", () => {
  // A function, not a stored element, because the button can be replaced between attempts and has
  // to be looked up again for each click.
  const googleButton = () => screen.getByRole("button", { name: "Sign in with Google" });

  // Each row's script prepares the fake for one outcome and returns it, so the test body can stay
  // the same for all three.
  test.each([
    ["cancelled", (g: FakeGoogleSignIn) => g.willCancel()],
    ["failing", (g: FakeGoogleSignIn) => g.willFail()],
    ["an account without display name", (g: FakeGoogleSignIn) => g.willSignIn({ displayName: null })],
  ])("Google %s ends silently", async (_case, script) => {
    const google = script(new FakeGoogleSignIn());
    setAccountServices({ googleSignIn: google });
    show(<LoginPage showBackButton={false} />);
    fireEvent.click(await screen.findByRole("button", { name: "Sign in with Google" }));
    // The test expects nothing to happen, and there is no event to wait for. Without settling
    // first, the checks below could pass before the sign-in had run its course.
    await settle();
    // One tap proves that the click reached the provider, so the missing request and dialog are
    // not due to a button that did nothing.
    expect(google.taps).toBe(1);
    expect(accountCalls()).toHaveLength(0);
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });

  // The setups are functions because this table is built while tests are collected. Called there,
  // they would set the services long before the test that needs them.
  test.each([
    ["no services", () => setAccountServices({})],
    [
      "no client ids",
      () => {
        const google = new FakeGoogleSignIn();
        google.isConfigured = false;
        setAccountServices({ googleSignIn: google, appleSignIn: new FakeAppleSignIn(true, false) });
      },
    ],
  ])("with %s neither button is shown and no nonce is asked for", async (_case, setUp) => {
    setUp();
    show(<LoginPage showBackButton={false} />);
    await settle();
    expect(screen.queryByRole("button", { name: /Sign in with/ })).toBeNull();
    // This has to be server.calls: a nonce request would not show up in accountCalls().
    expect(server.calls).toHaveLength(0);
  });

  test("Google's button is drawn with a server nonce; a tap signs in with it, then the user's details", async () => {
    const google = new FakeGoogleSignIn().willSignIn({ displayName: "Ada King Lovelace", id: "g-7" });
    setAccountServices({ googleSignIn: google });
    server.routes["POST /users/api/googlelogin/"] = () =>
      Response.json({ Status: 200, Results: { id: 42, first_name: "Ada", token: "inner" } });
    server.routes["GET /users/api/userdetail/42"] = () => Response.json(userAnswer);
    show(<LoginPage showBackButton={false} />);
    fireEvent.click(await screen.findByRole("button", { name: "Sign in with Google" }));
    await waitFor(() => expect(pages()).toEqual(["HomePage"]));
    const [social, detail] = accountCalls();
    // The display name is split at its spaces and only the first two words are used: "Ada King
    // Lovelace" gives first name "Ada" and last name "King", and the third word is dropped. The
    // nonce sent is the one the button was drawn with.
    expect(JSON.parse(social!.body!)).toEqual({
      first_name: "Ada",
      last_name: "King",
      email: "listener@example.com",
      google_id: "g-7",
      id_token: "google.id.token",
      nonce: "nonce-1",
    });
    // This answer has no token beside Results, so the one inside Results is used for the next
    // request and for the store.
    expect(detail?.headers.Authorization).toBe("token inner");
    expect(stored("userToken")).toBe('"inner"');
    // Social sign-in doesn't write the admin flag, not even as null, unlike the login with e-mail
    // and password.
    expect(server.store.has("isadmin")).toBe(false);
    expect(JSON.parse(stored("userData")!)).toMatchObject({ id: 42, first_name: "Ada" });
    // The used nonce is not drawn again.
    expect(google.drawnNonces.slice(0, 2)).toEqual(["nonce-1", "nonce-2"]);
  });

  test("every Google attempt carries its own nonce", async () => {
    const google = new FakeGoogleSignIn().willSignIn();
    setAccountServices({ googleSignIn: google });
    server.routes["POST /users/api/googlelogin/"] = () =>
      Response.json({ Message: "The Google ID token is not valid" }, { status: 401 });
    show(<LoginPage showBackButton={false} />);
    for (const attempt of [1, 2]) {
      // Waits until the button has been drawn once for attempt 1 and twice for attempt 2. Clicking
      // earlier in the second round could hit the button that still belongs to the used nonce.
      await waitFor(() => expect(google.drawnNonces).toHaveLength(attempt));
      fireEvent.click(googleButton());
      expect(await screen.findByText("The Google ID token is not valid")).toBeTruthy();
      // The refusal leaves the login page open, and its dialog has to be closed before the next
      // round can find its own copy of the same message.
      pressInDialog("OK");
    }
    const sent = accountCalls().map((call) => (JSON.parse(call.body!) as { nonce: string }).nonce);
    expect(sent).toEqual(["nonce-1", "nonce-2"]);
    expect(server.store.has("userToken")).toBe(false);
  });

  test("without a nonce Google's button cannot be drawn: ours says why when tapped, and tries again", async () => {
    const google = new FakeGoogleSignIn().willSignIn();
    setAccountServices({ googleSignIn: google });
    // fetch rejects with a TypeError when the network fails, so this stands for being offline and
    // not for an error answer from the server. The page words the two cases differently.
    server.routes["POST /users/api/auth/nonce/"] = () => Promise.reject(new TypeError("Failed to fetch"));
    show(<LoginPage showBackButton={false} />);
    fireEvent.click(await screen.findByRole("button", { name: "Sign in with Google" }));
    expect(await screen.findByText("No connection. Check your network and try again.")).toBeTruthy();
    pressInDialog("OK");
    // No nonce ever reached the provider, so the button that was clicked is the page's own
    // substitute and not one drawn by Google.
    expect(google.drawnNonces).toEqual([]);

    // Replacing the handler changes the answer for the next request only. The second tap then
    // obtains "late", and the real button is drawn with it, leaving no spinner or dialog behind.
    server.routes["POST /users/api/auth/nonce/"] = () => Response.json({ Status: 200, nonce: "late" });
    fireEvent.click(googleButton());
    await waitFor(() => expect(google.drawnNonces).toEqual(["late"]));
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });

  test("Apple is offered on iOS only, and sends both names from the given name with a fresh nonce", async () => {
    setAccountServices({ appleSignIn: new FakeAppleSignIn(false) });
    const { unmount } = show(<LoginPage showBackButton={false} />);
    expect(screen.queryByRole("button", { name: "Sign in with Apple" })).toBeNull();
    // The first page has to go before the second is shown, or the queries on screen would search
    // both.
    unmount();

    const apple = new FakeAppleSignIn(true).willGive({
      givenName: "Mary Ann",
      familyName: "Smith",
      email: null,
    });
    setAccountServices({ appleSignIn: apple });
    server.routes["POST /users/api/applelogin/"] = () =>
      Response.json({ Results: { id: 42 }, token: "outer" });
    server.routes["GET /users/api/userdetail/42"] = () => Response.json(userAnswer);
    show(<LoginPage showBackButton={false} />);
    // Lets the nonce request finish, so that one is already held when the button is pressed.
    await settle();
    press("Sign in with Apple");
    await waitFor(() => expect(pages()).toEqual(["HomePage"]));
    // Both names come from splitting givenName: "Mary Ann" gives "Mary" and "Ann", and familyName
    // "Smith" is not sent. A null e-mail is sent as an empty string.
    expect(JSON.parse(accountCalls()[0]!.body!)).toEqual({
      first_name: "Mary",
      last_name: "Ann",
      email: "",
      apple_id: "001234.apple.user",
      id_token: "apple.identity.token",
      nonce: "nonce-1",
    });
    // The nonce handed to Apple has to be the same one that goes to the server in the request body
    // above.
    expect(apple.nonces).toEqual(["nonce-1"]);
    expect(stored("userToken")).toBe('"outer"');
  });

  test("a second Apple attempt gets another nonce, also when none was ready for the tap", async () => {
    const apple = new FakeAppleSignIn(true).willCancel();
    setAccountServices({ appleSignIn: apple });
    // The counter rises only for answered requests. Opening the page fetches n1 and the first tap
    // uses it; the second tap finds no nonce and fails to fetch one; the third, with ready true
    // again, fetches n2. Apple therefore sees exactly n1 and n2, and the failed tap never gets as
    // far as the provider.
    let nonces = 0;
    let ready = true;
    server.routes["POST /users/api/auth/nonce/"] = () =>
      ready
        ? Response.json({ Status: 200, nonce: `n${++nonces}` })
        : Promise.reject(new TypeError("offline"));
    show(<LoginPage showBackButton={false} />);
    await settle();
    ready = false;
    press("Sign in with Apple");
    await settle();
    // The nonce held for the tap was used; the next one could not be fetched, so the tap asks itself.
    press("Sign in with Apple");
    expect(await screen.findByText("No connection. Check your network and try again.")).toBeTruthy();
    pressInDialog("OK");
    ready = true;
    press("Sign in with Apple");
    await settle();
    expect(apple.nonces).toEqual(["n1", "n2"]);
  });

  test("an Apple credential without user identifier ends silently", async () => {
    const apple = new FakeAppleSignIn(true).willGive({ userIdentifier: null });
    setAccountServices({ appleSignIn: apple });
    show(<LoginPage showBackButton={false} />);
    await settle();
    press("Sign in with Apple");
    await settle();
    // Apple was asked once and did answer. It is the missing identifier that stops the flow before
    // the server is called.
    expect(apple.requests).toBe(1);
    expect(accountCalls()).toHaveLength(0);
  });

  test("a Google refusal shows the server's message", async () => {
    setAccountServices({ googleSignIn: new FakeGoogleSignIn().willSignIn() });
    server.routes["POST /users/api/googlelogin/"] = () =>
      Response.json({ Status: 401, Message: "The Google ID token is not valid" }, { status: 401 });
    show(<LoginPage showBackButton={false} />);
    fireEvent.click(await screen.findByRole("button", { name: "Sign in with Google" }));
    expect(await screen.findByText("The Google ID token is not valid")).toBeTruthy();
    expect(server.store.has("userToken")).toBe(false);
  });
});

describe("RegisterPage", () => {
  // Types into the fields by label, in the order given. An undefined value becomes an empty
  // string, which clears the field; labels left out are not touched.
  const fill = (values: Partial<Record<string, string>>) => {
    for (const [label, text] of Object.entries(values)) type(label, text ?? "");
  };

  test("the password rule shows under the password field from the start, and stays under its message", () => {
    show(<RegisterPage />);
    const rule = screen.getByText(/^At least 8 characters/);
    expect(rule.textContent).toContain("a symbol (any character that is not a letter or a digit)");
    // Linking the field to the rule's id lets assistive technology read the rule out together with
    // the field.
    expect(input("Password").getAttribute("aria-describedby")).toBe(rule.id);
    fill({ Password: "weak" });
    press("Register");
    expect(screen.getByText("Please enter strong Password")).toBeTruthy();
    // Looked up again on purpose: the element found earlier would still be held in the variable
    // even if the page had removed it.
    expect(screen.getByText(/^At least 8 characters/)).toBeTruthy();
  });

  test("every validator's message shows and nothing is sent", () => {
    show(<RegisterPage />);
    // Each value breaks one rule. Both names are left empty, the mail host starts with a hyphen,
    // the password has length, digit and symbol but no capital letter, and the confirmation
    // differs from it.
    fill({ Email: "ada@-example.com", Password: "abcdefg1!", "Confirm Password": "x" });
    press("Register");
    for (const message of [
      "Please enter first name",
      "Please enter last name",
      "Please enter valid Email",
      "Please enter strong Password",
      "Password has not match",
    ]) {
      expect(screen.getByText(message)).toBeTruthy();
    }
    expect(server.calls).toHaveLength(0);
  });

  test("a password of seven characters and a trailing space is refused, since seven would be sent", () => {
    show(<RegisterPage />);
    // With its trailing space the text has eight characters, without it seven. The length is
    // therefore checked after trimming, on the same text that a registration sends.
    fill({ Password: "Abcde1! ", "Confirm Password": "Abcde1! " });
    press("Register");
    expect(screen.getByText("Please enter strong Password")).toBeTruthy();
  });

  test("registration stores the token and the result without password, and leaves the home page alone", async () => {
    server.routes["POST /users/api/register/"] = () =>
      Response.json({
        Status: 200,
        Results: {
          id: 5,
          first_name: "Ada",
          last_name: "Lovelace",
          email: "ada@example.com",
          password: "hash",
        },
        token: "new",
      });
    // A page lies beneath the form, so finding HomePage alone at the end shows that the whole
    // stack was replaced and not just the top page.
    show(<main data-page="Login" />);
    act(() => void Navigate.push(<RegisterPage />));
    // The password has outer spaces and its confirmation has none, yet they count as equal because
    // both are compared trimmed.
    fill({
      "First Name": " Ada ",
      "Last Name": "Lovelace ",
      Email: "ada@example.com",
      Password: " Abcdef1! ",
      "Confirm Password": "Abcdef1!",
    });
    press("Register");
    await waitFor(() => expect(pages()).toEqual(["HomePage"]));
    // The confirmation is checked on the page only and is not part of the request. The %21 is the
    // encoded exclamation mark.
    expect(accountCalls()[0]?.body).toBe(
      "first_name=Ada&last_name=Lovelace&email=ada%40example.com&password=Abcdef1%21",
    );
    expect(stored("userToken")).toBe('"new"');
    // The server's Results included a password, and an extra key would make this comparison fail,
    // so it proves the password was removed before storing.
    expect(JSON.parse(stored("userData")!)).toEqual({
      id: 5,
      first_name: "Ada",
      last_name: "Lovelace",
      email: "ada@example.com",
    });
    expect(server.store.has("isadmin")).toBe(false);
  });

  // A refusal shows the server's own message. An answer without a token, or a body that isn't
  // JSON, has nothing usable to show and falls back to the general text. The answers are functions
  // because the body of a Response can be read only once.
  test.each([
    [
      "a refusal",
      () => Response.json({ Status: 409, Message: "A user with this email already exists" }, { status: 409 }),
      "A user with this email already exists",
    ],
    [
      "an answer without token",
      () => Response.json({ Status: 200, Results: { id: 5 } }),
      "Something went wrong",
    ],
    ["an HTML error page", () => new Response("<html>oops</html>", { status: 502 }), "Something went wrong"],
  ])("%s leaves nothing stored and the fields as typed", async (_case, answer, message) => {
    server.routes["POST /users/api/register/"] = answer;
    show(<RegisterPage />);
    fill({
      "First Name": "Ada",
      "Last Name": "L",
      Email: "ada@example.com",
      Password: "Abcdef1!",
      "Confirm Password": "Abcdef1!",
    });
    press("Register");
    expect(await screen.findByText(message)).toBeTruthy();
    expect(server.store.has("userToken")).toBe(false);
    expect(server.store.has("userData")).toBe(false);
    expect(input("First Name").value).toBe("Ada");
  });

  test("a Google sign-in here stores the provider's result as the user data", async () => {
    setAccountServices({ googleSignIn: new FakeGoogleSignIn().willSignIn({ displayName: "Ada" }) });
    server.routes["POST /users/api/googlelogin/"] = () =>
      Response.json({
        Results: { first_name: "Ada", id: 9, last_name: "", email: "a@b.c", google_id: "g", token: "t" },
        token: "t",
      });
    show(<RegisterPage />);
    fireEvent.click(await screen.findByRole("button", { name: "Sign in with Google" }));
    await waitFor(() => expect(pages()).toEqual(["HomePage"]));
    // A display name of a single word leaves no second word, so the last name is sent as an empty
    // string.
    expect(JSON.parse(accountCalls()[0]!.body!)).toMatchObject({ first_name: "Ada", last_name: "" });
    // Unlike the login page, this page doesn't go on to request the user's details. What gets
    // stored is the provider's Results as received, including google_id and token.
    expect(accountCalls()).toHaveLength(1);
    expect(JSON.parse(stored("userData")!)).toEqual({
      first_name: "Ada",
      id: 9,
      last_name: "",
      email: "a@b.c",
      google_id: "g",
      token: "t",
    });
  });
});

describe("ProfilePage", () => {
  // google_id and token are not editable on the page. They are here so that the update tests can
  // show that saving new names keeps them.
  const googleUser = {
    first_name: "Ada",
    id: 42,
    last_name: "Lovelace",
    email: "ada@example.com",
    google_id: "g",
    token: "t",
  };

  // Must run before the page is shown, since the fields are filled from the store. Passing null
  // stores a null value, while withUserData false leaves the key out entirely; the page has to
  // cope with both.
  function signedIn(userData: unknown = googleUser, withUserData = true) {
    HiveUtils.set("userToken", "tok");
    if (withUserData) HiveUtils.set("userData", userData);
    // "song" belongs to the session and must vanish on logout, whereas the recordings list must
    // survive it. Storing both lets the logout test tell the two apart.
    HiveUtils.set("song", true);
    HiveUtils.set("recordAudioList", [{ "Talks/": "/documents/a.mp3" }]);
  }

  test("shows the stored names; editing switches the button to Update, and undoing the edit keeps it", () => {
    signedIn();
    show(<ProfilePage />);
    expect(input("First Name").value).toBe("Ada");
    expect(input("Email").readOnly).toBe(true);
    expect(screen.getByRole("button", { name: "Logout" })).toBeTruthy();
    type("First Name", "Adax");
    // The text is back to its stored value, yet the button stays on Update: what counts is that an
    // edit took place, not whether the text differs.
    type("First Name", "Ada");
    expect(screen.getByRole("button", { name: "Update" })).toBeTruthy();
  });

  test("update sends trimmed names with the stored e-mail, rewrites the stored names and keeps other keys", async () => {
    signedIn();
    server.routes["POST /users/api/updateuserdetail/42/"] = () =>
      Response.json({
        Status: 200,
        detail: "ok",
        "User Updated Data": { first_name: "Augusta", last_name: "King", email: "ada@example.com" },
      });
    show(<ProfilePage />);
    type("First Name", " Augusta ");
    type("Last Name", "King");
    press("Update");
    expect(await screen.findByText("Detail updated successfully")).toBeTruthy();
    const [update] = accountCalls();
    expect(update?.headers.Authorization).toBe("token tok");
    // The e-mail field is read-only, so the address comes from the stored user data and goes along
    // unchanged with the trimmed names.
    expect(update?.body).toBe("first_name=Augusta&last_name=King&email=ada%40example.com");
    expect(JSON.parse(stored("userData")!)).toEqual({
      ...googleUser,
      first_name: "Augusta",
      last_name: "King",
    });
    press("OK");
    expect(screen.getByRole("button", { name: "Logout" })).toBeTruthy();
    // After saving, the button returns to Logout but the field keeps the text as typed, spaces
    // included. Only the request and the store hold the trimmed name.
    expect(input("First Name").value).toBe(" Augusta ");
  });

  test.each([
    ["without the updated data", { Status: 200 }],
    ["with the updated data null", { Status: 200, "User Updated Data": null }],
    ["with only some of it", { Status: 200, "User Updated Data": { first_name: "Augusta" } }],
  ])("an accepted update answered %s keeps what was sent, never null names", async (_case, answer) => {
    signedIn();
    server.routes["POST /users/api/updateuserdetail/42/"] = () => Response.json(answer);
    show(<ProfilePage />);
    // The stored names have to be the trimmed ones that were sent. In the last row the server
    // returns only first_name, so "King" must come from the request and not turn into null.
    type("First Name", "Augusta ");
    type("Last Name", " King");
    press("Update");
    expect(await screen.findByText("Detail updated successfully")).toBeTruthy();
    expect(JSON.parse(stored("userData")!)).toEqual({
      ...googleUser,
      first_name: "Augusta",
      last_name: "King",
      email: "ada@example.com",
    });
    expect(input("Last Name").value).toBe(" King");
  });

  test("a failed update says Something went wrong and changes nothing", async () => {
    signedIn();
    server.routes["POST /users/api/updateuserdetail/42/"] = () =>
      Response.json({ Status: 409, Message: "taken" }, { status: 409 });
    show(<ProfilePage />);
    // An empty name is stopped on the page before any request. Only the second press, with a valid
    // name, reaches the server and gets the 409.
    type("First Name", "");
    press("Update");
    expect(screen.getByText("Please enter first name")).toBeTruthy();
    expect(server.calls).toHaveLength(0);
    type("First Name", "Augusta");
    press("Update");
    // The server's text "taken" is not shown for a failed update; the page uses its general
    // message.
    expect(await screen.findByText("Something went wrong")).toBeTruthy();
    press("OK");
    expect(JSON.parse(stored("userData")!)).toEqual(googleUser);
    // The edit is still pending after the failure, so the user can press Update again without
    // retyping.
    expect(screen.getByRole("button", { name: "Update" })).toBeTruthy();
  });

  // A 401 on logout counts as done, because a token the server no longer accepts leaves no session
  // to end. Other failures, such as the 500 in the next test, keep the user signed in.
  test.each([
    ["accepted", () => Response.json({ Status: 200, Message: "Logged out successfully" })],
    [
      "refused because the token is no longer valid",
      () => Response.json({ Status: 401, Message: "Invalid token" }, { status: 401 }),
    ],
  ])("logout %s: confirmation, then every sign-out step and the login page alone", async (_case, answer) => {
    signedIn();
    server.routes["GET /users/api/logout/"] = answer;
    const google = new FakeGoogleSignIn();
    google.currentUser = { id: "g", email: "a@b.c", displayName: "Ada", idToken: "x", nonce: "n" };
    setAccountServices({ googleSignIn: google });
    const steps: string[] = [];
    // The step notes what the store holds at the moment it runs. The expected "undefined" fixes
    // the order: the token is removed first and the registered steps run afterwards.
    const unregister = registerSignOutStep(() =>
      steps.push(`heart emptied, store has ${server.store.get("userToken")}`),
    );
    try {
      show(<ProfilePage />);
      press("Logout");
      expect(screen.getByText(`Are you sure you want to logout? ${KEPT_STAY}`)).toBeTruthy();
      pressInDialog("Cancel");
      expect(server.calls).toHaveLength(0);
      press("Logout");
      // The page and the dialog both have a button named Logout, so the press has to be limited to
      // the dialog.
      pressInDialog("Logout");
      await waitFor(() => expect(pages()).toEqual(["LoginPage"]));
      expect(google.signOutCalls).toBe(1);
      expect(steps).toEqual(["heart emptied, store has undefined"]);
      // The next check reads the persisted contents, so pending store writes have to finish first.
      await server.store.settle();
      // The session's keys are gone; the drafts recorded on the device stay with their files.
      expect([...server.store.persisted.keys()]).toEqual(["recordAudioList"]);
      expect(screen.queryByRole("button", { name: "Back" })).toBeNull();
    } finally {
      unregister();
    }
  });

  test("a failed logout leaves the user signed in", async () => {
    signedIn();
    server.routes["GET /users/api/logout/"] = () =>
      Response.json({ Status: 500, Message: "down" }, { status: 500 });
    show(<ProfilePage />);
    press("Logout");
    pressInDialog("Logout");
    expect(await screen.findByText("Something went wrong")).toBeTruthy();
    expect(stored("userToken")).toBe('"tok"');
    expect(pages()).toEqual(["ProfilePage"]);
  });

  test("deletion: confirmation, then the account is gone from the device; a refusal shows its message", async () => {
    signedIn();
    // The route reads this variable on each request, so assigning a new value changes the next
    // answer. A new Response is needed anyway, as the body of the first has been read by then.
    let answer = Response.json(
      { Status: 403, Message: "You may only access your own account" },
      { status: 403 },
    );
    server.routes["DELETE /users/api/deleteaccount/42/"] = () => answer;
    show(<ProfilePage />);
    press("Delete Account");
    expect(screen.getByText(`Are you sure you want to delete your account? ${KEPT_STAY}`)).toBeTruthy();
    press("No");
    expect(server.calls).toHaveLength(0);
    press("Delete Account");
    press("Yes");
    // Deletion shows the server's own message on a refusal, whereas a failed logout or update
    // shows the general text.
    expect(await screen.findByText("You may only access your own account")).toBeTruthy();
    press("OK");
    expect(stored("userToken")).toBe('"tok"');

    answer = Response.json({ Status: 200, Message: "Account deleted successfully" });
    press("Delete Account");
    press("Yes");
    await waitFor(() => expect(pages()).toEqual(["LoginPage"]));
    expect(server.store.has("userToken")).toBe(false);
    expect(server.store.has("userData")).toBe(false);
    // Deleting the account clears the session's keys but, like logging out, leaves the recordings
    // list on the device.
    expect(server.store.has("recordAudioList")).toBe(true);
  });

  // Each row gives the stored value, whether the key is written at all, and the first name
  // expected in the field. An id of "42" as text makes the whole record unreadable, so even the
  // valid name "Ada" isn't shown.
  test.each([
    ["missing", null, false, ""],
    ["null", null, true, ""],
    ["not an object", "Ada", true, ""],
    ["with an id of the wrong type", { id: "42", first_name: "Ada" }, true, ""],
    // Readable but without an id: the names show, but there is no account to change or delete.
    ["without an id", { first_name: "Ada" }, true, "Ada"],
  ])("user data %s: logout only", (_case, userData, present, firstName) => {
    signedIn(userData, present);
    show(<ProfilePage />);
    const field = input("First Name");
    expect(field.value).toBe(firstName);
    expect(field.readOnly).toBe(true);
    expect(screen.queryByRole("button", { name: "Delete Account" })).toBeNull();
    expect(screen.getByRole("button", { name: "Logout" })).toBeTruthy();
  });
});

describe("AboutPage", () => {
  test("each row opens the server's document", async () => {
    const launcher = new FakeUrlLauncher();
    setAccountServices({ urlLauncher: launcher });
    show(<AboutPage />);
    press("Privacy Policy");
    press("Terms Of Use");
    await settle();
    // The fake keeps the addresses in the order they were opened, so this also checks that neither
    // row opens the other's document.
    expect(launcher.launched).toEqual([`${BASE}/privacypolicy`, `${BASE}/termscondition`]);
  });

  // Having no launcher and having one that reports failure must look the same to the user: a
  // message, with the page still open.
  test.each([
    [
      "a launcher that cannot open it",
      () => setAccountServices({ urlLauncher: new FakeUrlLauncher(() => false) }),
    ],
    ["no launcher", () => setAccountServices({})],
  ])("with %s it says Something went wrong", async (_case, setUp) => {
    setUp();
    show(<AboutPage />);
    press("Privacy Policy");
    expect(await screen.findByText("Something went wrong")).toBeTruthy();
    expect(pages()).toEqual(["AboutPage"]);
  });
});
