import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { FakeAppleSignIn } from "../platform/appleSignIn/fake";
import { FakeGoogleSignIn } from "../platform/googleSignIn/fake";
import { FakeStore } from "../platform/store/fake";
import { FakeUrlLauncher } from "../platform/urlLauncher/fake";
import { parseSettings, setSettingsForTests } from "../settings";
import { HiveUtils } from "../shell/HiveUtils";
import { Navigate } from "../shell/Navigate";
import { Navigator } from "../shell/Navigator";
import { AboutPage } from "./AboutPage";
import { LoginPage } from "./LoginPage";
import { registerHidePlayerSink } from "./playerVisibility";
import { ProfilePage } from "./ProfilePage";
import { RegisterPage } from "./RegisterPage";
import { setAccountServices } from "./services";
import { registerSignOutStep } from "./signOut";

const BASE = "http://server";

interface Call {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string | undefined;
}

type Route = (call: Call) => Response | Promise<Response>;

let calls: Call[];
let routes: Record<string, Route>;
let store: FakeStore;

beforeAll(() => {
  setSettingsForTests(
    parseSettings({
      serverBaseUrl: BASE,
      storageBucket: "b",
      storageListEndpoint: "http://s3",
      storageUploadEndpoint: "http://b.s3",
      playbackUrlPrefix: "http://s3/b/",
      tagUrlPrefix: "http://b.s3",
      shareLinkWebPrefix: "http://share",
      shortLinkDomainPrefix: "http://l",
      appPackageId: "app",
      appStoreId: "",
      mediaNotificationChannelId: "media",
    }),
  );
});

beforeEach(async () => {
  calls = [];
  routes = {};
  store = new FakeStore();
  await HiveUtils.init(store);
  setAccountServices({});
  vi.stubGlobal("fetch", (url: string, init: RequestInit) => {
    const call: Call = {
      method: init.method ?? "GET",
      url,
      headers: (init.headers ?? {}) as Record<string, string>,
      body: init.body as string | undefined,
    };
    calls.push(call);
    const route = routes[`${call.method} ${url.replace(BASE, "")}`];
    // Anything else (the home page's listing) is not what these tests look at.
    return Promise.resolve(
      route ? route(call) : Response.json({ Status: 404, Message: "not here" }, { status: 404 }),
    );
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
});

const accountCalls = () => calls.filter((call) => !call.url.includes("/storage/"));
const stored = (key: string) => store.get(key);
const pages = () =>
  [...document.querySelectorAll("[data-page]")].map((page) => page.getAttribute("data-page"));
const type = (label: string, text: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value: text } });
const input = (label: string) => screen.getByLabelText<HTMLInputElement>(label);
const press = (name: string) => fireEvent.click(screen.getByRole("button", { name }));
const pressInDialog = (name: string) =>
  fireEvent.click(within(screen.getByRole("alertdialog")).getByRole("button", { name }));
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

function show(page: React.ReactNode) {
  return render(<Navigator initialPage={page} />);
}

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
    type("Password", "   ");
    press("Login");
    expect(screen.getByText("Please enter Email ID")).toBeTruthy();
    expect(screen.getByText("Please enter password")).toBeTruthy();
    expect(calls).toHaveLength(0);
  });

  test("login, then the user's details, are stored and the home page is the only page", async () => {
    routes["POST /users/api/login/"] = () => Response.json(loginAnswer);
    routes["GET /users/api/userdetail/42"] = () => Response.json(userAnswer);
    show(<LoginPage showBackButton={false} />);
    type("Email", "  ada@example.com ");
    type("Password", " pw 1 ");
    press("Login");
    await waitFor(() => expect(pages()).toEqual(["HomePage"]));
    const [login, detail] = accountCalls();
    expect(login?.body).toBe("email=ada%40example.com&password=pw+1");
    expect(detail?.headers.Authorization).toBe("token tok");
    expect(stored("isadmin")).toBe("true");
    expect(stored("userToken")).toBe('"tok"');
    expect(JSON.parse(stored("userData")!)).toEqual(userAnswer["User Data"]);
  });

  test("a login answer without admin stores null under isadmin", async () => {
    routes["POST /users/api/login/"] = () => Response.json({ ...loginAnswer, admin: undefined });
    routes["GET /users/api/userdetail/42"] = () => Response.json({ Status: 200 });
    show(<LoginPage showBackButton={false} />);
    type("Email", "a@b.c");
    type("Password", "pw");
    press("Login");
    await waitFor(() => expect(pages()).toEqual(["HomePage"]));
    expect(stored("isadmin")).toBe("null");
    expect(stored("userData")).toBe("null");
  });

  test("wrong credentials show the server's message, keep the fields and store nothing", async () => {
    routes["POST /users/api/login/"] = () =>
      Response.json({ Status: 401, Message: "Invalid email or password" }, { status: 401 });
    show(<LoginPage showBackButton={false} />);
    type("Email", "ada@example.com");
    type("Password", "nope");
    press("Login");
    expect(await screen.findByText("Invalid email or password")).toBeTruthy();
    press("OK");
    expect(input("Email").value).toBe("ada@example.com");
    expect(input("Password").value).toBe("nope");
    expect(store.has("userToken")).toBe(false);
    expect(pages()).toEqual(["LoginPage"]);
  });

  test("user details refused after a login: the message shows, the token and flag stay stored", async () => {
    routes["POST /users/api/login/"] = () => Response.json(loginAnswer);
    routes["GET /users/api/userdetail/42"] = () =>
      Response.json({ Status: 401, Message: "Invalid token" }, { status: 401 });
    show(<LoginPage showBackButton={false} />);
    type("Email", "a@b.c");
    type("Password", "pw");
    press("Login");
    expect(await screen.findByText("Invalid token")).toBeTruthy();
    expect(stored("userToken")).toBe('"tok"');
    expect(stored("isadmin")).toBe("true");
    expect(store.has("userData")).toBe(false);
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  test("a login success without a token stores nothing and says Something went wrong", async () => {
    routes["POST /users/api/login/"] = () => Response.json({ Status: 200, Results: null });
    show(<LoginPage showBackButton={false} />);
    type("Email", "a@b.c");
    type("Password", "pw");
    press("Login");
    expect(await screen.findByText("Something went wrong")).toBeTruthy();
    expect(store.has("userToken")).toBe(false);
    expect(store.has("isadmin")).toBe(false);
    expect(accountCalls()).toHaveLength(1);
  });

  test("Continue here shows the home page alone and stores nothing", () => {
    show(<LoginPage showBackButton={false} />);
    fireEvent.click(screen.getByRole("button", { name: /Continue here/ }));
    expect(pages()).toEqual(["HomePage"]);
    expect(store.has("userToken")).toBe(false);
  });

  test("the back control only when pushed; the player is hidden while open, shown on leaving if a lecture is stored", () => {
    const hides: boolean[] = [];
    const unregister = registerHidePlayerSink((hide) => hides.push(hide));
    try {
      show(<main data-page="Under" />);
      act(() => void Navigate.push(<LoginPage showBackButton={true} />));
      expect(screen.getByRole("button", { name: "Back" })).toBeTruthy();
      expect(hides).toEqual([true]);
      press("Back");
      expect(hides).toEqual([true]);
      HiveUtils.set("song", true);
      act(() => void Navigate.push(<LoginPage showBackButton={true} />));
      press("Back");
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
  test.each([
    ["cancelled", (g: FakeGoogleSignIn) => g.willCancel()],
    ["failing", (g: FakeGoogleSignIn) => g.willFail()],
    ["an account without display name", (g: FakeGoogleSignIn) => g.willSignIn({ displayName: null })],
  ])("Google %s ends silently", async (_case, script) => {
    const google = script(new FakeGoogleSignIn());
    setAccountServices({ googleSignIn: google });
    show(<LoginPage showBackButton={false} />);
    press("Sign in with Google");
    await settle();
    expect(google.signInCalls).toBe(1);
    expect(calls).toHaveLength(0);
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });

  test("not configured: the button is there and does nothing", async () => {
    show(<LoginPage showBackButton={false} />);
    press("Sign in with Google");
    await settle();
    expect(calls).toHaveLength(0);
  });

  test("a Google account signs in with the split display name, its id token, then the user's details", async () => {
    const google = new FakeGoogleSignIn().willSignIn({ displayName: "Ada King Lovelace", id: "g-7" });
    setAccountServices({ googleSignIn: google });
    routes["POST /users/api/googlelogin/"] = () =>
      Response.json({ Status: 200, Results: { id: 42, first_name: "Ada", token: "inner" } });
    routes["GET /users/api/userdetail/42"] = () => Response.json(userAnswer);
    show(<LoginPage showBackButton={false} />);
    press("Sign in with Google");
    await waitFor(() => expect(pages()).toEqual(["HomePage"]));
    const [social, detail] = accountCalls();
    expect(JSON.parse(social!.body!)).toEqual({
      first_name: "Ada",
      last_name: "King",
      email: "listener@example.com",
      google_id: "g-7",
      id_token: "google.id.token",
    });
    expect(detail?.headers.Authorization).toBe("token inner");
    expect(stored("userToken")).toBe('"inner"');
    expect(store.has("isadmin")).toBe(false);
    expect(JSON.parse(stored("userData")!)).toMatchObject({ id: 42, first_name: "Ada" });
  });

  test("Apple is offered on iOS only, and sends both names from the given name", async () => {
    setAccountServices({ appleSignIn: new FakeAppleSignIn(false) });
    const { unmount } = show(<LoginPage showBackButton={false} />);
    expect(screen.queryByRole("button", { name: "Sign in with Apple" })).toBeNull();
    unmount();

    const apple = new FakeAppleSignIn(true).willGive({
      givenName: "Mary Ann",
      familyName: "Smith",
      email: null,
    });
    setAccountServices({ appleSignIn: apple });
    routes["POST /users/api/applelogin/"] = () => Response.json({ Results: { id: 42 }, token: "outer" });
    routes["GET /users/api/userdetail/42"] = () => Response.json(userAnswer);
    show(<LoginPage showBackButton={false} />);
    press("Sign in with Apple");
    await waitFor(() => expect(pages()).toEqual(["HomePage"]));
    expect(JSON.parse(accountCalls()[0]!.body!)).toEqual({
      first_name: "Mary",
      last_name: "Ann",
      email: "",
      apple_id: "001234.apple.user",
      id_token: "apple.identity.token",
    });
    expect(stored("userToken")).toBe('"outer"');
  });

  test("an Apple credential without user identifier ends silently", async () => {
    const apple = new FakeAppleSignIn(true).willGive({ userIdentifier: null });
    setAccountServices({ appleSignIn: apple });
    show(<LoginPage showBackButton={false} />);
    press("Sign in with Apple");
    await settle();
    expect(apple.requests).toBe(1);
    expect(calls).toHaveLength(0);
  });

  test("a Google refusal shows the server's message", async () => {
    setAccountServices({ googleSignIn: new FakeGoogleSignIn().willSignIn() });
    routes["POST /users/api/googlelogin/"] = () =>
      Response.json({ Status: 401, Message: "The Google ID token is not valid" }, { status: 401 });
    show(<LoginPage showBackButton={false} />);
    press("Sign in with Google");
    expect(await screen.findByText("The Google ID token is not valid")).toBeTruthy();
    expect(store.has("userToken")).toBe(false);
  });
});

describe("RegisterPage", () => {
  const fill = (values: Partial<Record<string, string>>) => {
    for (const [label, text] of Object.entries(values)) type(label, text ?? "");
  };

  test("every validator's message shows and nothing is sent", () => {
    show(<RegisterPage />);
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
    expect(calls).toHaveLength(0);
  });

  test("a password of seven characters and a trailing space is refused, since seven would be sent", () => {
    show(<RegisterPage />);
    fill({ Password: "Abcde1! ", "Confirm Password": "Abcde1! " });
    press("Register");
    expect(screen.getByText("Please enter strong Password")).toBeTruthy();
  });

  test("registration stores the token and the result without password, and leaves the home page alone", async () => {
    routes["POST /users/api/register/"] = () =>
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
    show(<main data-page="Login" />);
    act(() => void Navigate.push(<RegisterPage />));
    fill({
      "First Name": " Ada ",
      "Last Name": "Lovelace ",
      Email: "ada@example.com",
      Password: " Abcdef1! ",
      "Confirm Password": "Abcdef1!",
    });
    press("Register");
    await waitFor(() => expect(pages()).toEqual(["HomePage"]));
    expect(accountCalls()[0]?.body).toBe(
      "first_name=Ada&last_name=Lovelace&email=ada%40example.com&password=Abcdef1%21",
    );
    expect(stored("userToken")).toBe('"new"');
    expect(JSON.parse(stored("userData")!)).toEqual({
      id: 5,
      first_name: "Ada",
      last_name: "Lovelace",
      email: "ada@example.com",
    });
    expect(store.has("isadmin")).toBe(false);
  });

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
    routes["POST /users/api/register/"] = answer;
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
    expect(store.has("userToken")).toBe(false);
    expect(store.has("userData")).toBe(false);
    expect(input("First Name").value).toBe("Ada");
  });

  test("a Google sign-in here stores the provider's result as the user data", async () => {
    setAccountServices({ googleSignIn: new FakeGoogleSignIn().willSignIn({ displayName: "Ada" }) });
    routes["POST /users/api/googlelogin/"] = () =>
      Response.json({
        Results: { first_name: "Ada", id: 9, last_name: "", email: "a@b.c", google_id: "g", token: "t" },
        token: "t",
      });
    show(<RegisterPage />);
    press("Sign in with Google");
    await waitFor(() => expect(pages()).toEqual(["HomePage"]));
    expect(JSON.parse(accountCalls()[0]!.body!)).toMatchObject({ first_name: "Ada", last_name: "" });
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
  const googleUser = {
    first_name: "Ada",
    id: 42,
    last_name: "Lovelace",
    email: "ada@example.com",
    google_id: "g",
    token: "t",
  };

  function signedIn(userData: unknown = googleUser, withUserData = true) {
    HiveUtils.set("userToken", "tok");
    if (withUserData) HiveUtils.set("userData", userData);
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
    type("First Name", "Ada");
    expect(screen.getByRole("button", { name: "Update" })).toBeTruthy();
  });

  test("update sends trimmed names with the stored e-mail, rewrites the stored names and keeps other keys", async () => {
    signedIn();
    routes["POST /users/api/updateuserdetail/42/"] = () =>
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
    expect(update?.body).toBe("first_name=Augusta&last_name=King&email=ada%40example.com");
    expect(JSON.parse(stored("userData")!)).toEqual({
      ...googleUser,
      first_name: "Augusta",
      last_name: "King",
    });
    press("OK");
    expect(screen.getByRole("button", { name: "Logout" })).toBeTruthy();
    expect(input("First Name").value).toBe(" Augusta ");
  });

  test("an update answer without the updated data writes null names while the fields keep their text", async () => {
    signedIn();
    routes["POST /users/api/updateuserdetail/42/"] = () => Response.json({ Status: 200 });
    show(<ProfilePage />);
    type("Last Name", "King");
    press("Update");
    expect(await screen.findByText("Detail updated successfully")).toBeTruthy();
    expect(JSON.parse(stored("userData")!)).toEqual({
      ...googleUser,
      first_name: null,
      last_name: null,
      email: null,
    });
    expect(input("Last Name").value).toBe("King");
  });

  test("a failed update says Something went wrong and changes nothing", async () => {
    signedIn();
    routes["POST /users/api/updateuserdetail/42/"] = () =>
      Response.json({ Status: 409, Message: "taken" }, { status: 409 });
    show(<ProfilePage />);
    type("First Name", "");
    press("Update");
    expect(screen.getByText("Please enter first name")).toBeTruthy();
    expect(calls).toHaveLength(0);
    type("First Name", "Augusta");
    press("Update");
    expect(await screen.findByText("Something went wrong")).toBeTruthy();
    press("OK");
    expect(JSON.parse(stored("userData")!)).toEqual(googleUser);
    expect(screen.getByRole("button", { name: "Update" })).toBeTruthy();
  });

  test.each([
    ["accepted", () => Response.json({ Status: 200, Message: "Logged out successfully" })],
    [
      "refused because the token is no longer valid",
      () => Response.json({ Status: 401, Message: "Invalid token" }, { status: 401 }),
    ],
  ])("logout %s: confirmation, then every sign-out step and the login page alone", async (_case, answer) => {
    signedIn();
    routes["GET /users/api/logout/"] = answer;
    const google = new FakeGoogleSignIn();
    google.currentUser = { id: "g", email: "a@b.c", displayName: "Ada", idToken: "x" };
    setAccountServices({ googleSignIn: google });
    const steps: string[] = [];
    const unregister = registerSignOutStep(() =>
      steps.push(`heart emptied, store has ${store.get("userToken")}`),
    );
    try {
      show(<ProfilePage />);
      press("Logout");
      expect(screen.getByText("Are you sure you want to logout?")).toBeTruthy();
      pressInDialog("Cancel");
      expect(calls).toHaveLength(0);
      press("Logout");
      pressInDialog("Logout");
      await waitFor(() => expect(pages()).toEqual(["LoginPage"]));
      expect(google.signOutCalls).toBe(1);
      expect(steps).toEqual(["heart emptied, store has undefined"]);
      await store.settle();
      expect(store.persisted.size).toBe(0);
      expect(screen.queryByRole("button", { name: "Back" })).toBeNull();
    } finally {
      unregister();
    }
  });

  test("a failed logout leaves the user signed in", async () => {
    signedIn();
    routes["GET /users/api/logout/"] = () => Response.json({ Status: 500, Message: "down" }, { status: 500 });
    show(<ProfilePage />);
    press("Logout");
    pressInDialog("Logout");
    expect(await screen.findByText("Something went wrong")).toBeTruthy();
    expect(stored("userToken")).toBe('"tok"');
    expect(pages()).toEqual(["ProfilePage"]);
  });

  test("deletion: confirmation, then the account is gone from the device; a refusal shows its message", async () => {
    signedIn();
    let answer = Response.json(
      { Status: 403, Message: "You may only access your own account" },
      { status: 403 },
    );
    routes["DELETE /users/api/deleteaccount/42/"] = () => answer;
    show(<ProfilePage />);
    press("Delete Account");
    expect(screen.getByText("Are you sure you want to delete your account?")).toBeTruthy();
    press("No");
    expect(calls).toHaveLength(0);
    press("Delete Account");
    press("Yes");
    expect(await screen.findByText("You may only access your own account")).toBeTruthy();
    press("OK");
    expect(stored("userToken")).toBe('"tok"');

    answer = Response.json({ Status: 200, Message: "Account deleted successfully" });
    press("Delete Account");
    press("Yes");
    await waitFor(() => expect(pages()).toEqual(["LoginPage"]));
    expect(store.has("recordAudioList")).toBe(false);
  });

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
    expect(launcher.launched).toEqual([`${BASE}/privacypolicy`, `${BASE}/termscondition`]);
  });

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
