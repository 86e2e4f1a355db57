// Who may do what, as one table: every route that needs a token or an administrator, against every
// kind of credential that must not be enough.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { tokenHash } from "../../src/auth/tokens";
import { UsersRepository } from "../../src/db/users";
import { DATABASE_KINDS } from "../support/databases";
import { register, tokenHeader } from "../support/requests";
import { startTestServer, testConfig } from "../support/server";
import type { TestServer } from "../support/server";

interface Protected {
  /**
   * Shows up in the test titles, and the second table below picks routes by it, so renaming one
   * means changing that filter too.
   */
  name: string;
  method: "GET" | "POST" | "DELETE";
  /** The path for a user id (ignored by routes without one). */
  path: (id: number) => string;
  /**
   * Has to be acceptable input, because the rightful user sends it too and must get through.
   */
  payload?: Record<string, string>;
  /** Acts on the user id of its path. */
  ownId?: boolean;
  /**
   * Marks a route on which an ordinary user's valid token gets 403.
   */
  admin?: boolean;
}

const LECTURE = "http://orvessa-lectures.s3.localhost:4568/Folder/Lecture.mp3";

/**
 * A route added here is covered by both tables below: refused for each credential that applies,
 * then let through for its rightful user.
 */
const ROUTES: Protected[] = [
  { name: "userdetail", method: "GET", path: (id) => `/users/api/userdetail/${id}`, ownId: true },
  {
    name: "updateuserdetail",
    method: "POST",
    path: (id) => `/users/api/updateuserdetail/${id}/`,
    payload: { first_name: "X", last_name: "Y", email: "changed@example.org" },
    ownId: true,
  },
  { name: "deleteaccount", method: "DELETE", path: (id) => `/users/api/deleteaccount/${id}/`, ownId: true },
  { name: "logout", method: "GET", path: () => "/users/api/logout/" },
  { name: "logoutall", method: "POST", path: () => "/users/api/logoutall/" },
  { name: "listfavourite", method: "GET", path: () => "/users/api/listfavourite/" },
  {
    name: "favourite",
    method: "POST",
    path: () => "/users/api/favourite/",
    payload: { favourite: "1", url: LECTURE },
  },
  {
    name: "adminaddtag",
    method: "POST",
    path: () => "/users/api/adminaddtag/",
    payload: { tag: "history", url: LECTURE },
    admin: true,
  },
  {
    name: "storage upload signing",
    method: "POST",
    path: () => "/users/api/storage/sign/",
    payload: {
      operation: "upload",
      key: "Folder/New.mp3",
      payloadHash: "a".repeat(64),
      contentType: "audio/mpeg",
    },
    admin: true,
  },
];

/**
 * The values serve as test titles and, except for two of them, as keys of the token map.
 */
type Credential =
  "none" | "garbage" | "revoked" | "deleted user's" | "idle" | "another user's id" | "a listener's";

/**
 * The type checks that each entry is a Credential but not that the list is complete, so a new
 * member of the union must be added here as well to be tested.
 */
const CREDENTIALS: Credential[] = [
  "none",
  "garbage",
  "revoked",
  "deleted user's",
  "idle",
  "another user's id",
  "a listener's",
];

/** What a credential gets on a route; null when the case does not apply. */
function expected(route: Protected, credential: Credential): number | null {
  // A valid token used on someone else's id is known but not allowed, hence 403. On a route
  // without an id, such as logout, the case has no meaning.
  if (credential === "another user's id") return route.ownId ? 403 : null;
  if (credential === "a listener's") return route.admin ? 403 : null;
  // What remains are credentials that identify nobody: absent, unknown, revoked, deleted or idle.
  return 401;
}

describe.each(DATABASE_KINDS)("the authorization matrix on %s", (kind) => {
  let server: TestServer;
  // Two credentials have no entry: "none" sends no header, and "another user's id" uses the
  // listener's token on a foreign path. The map starts empty and is filled in beforeAll, so it may
  // be read only inside tests.
  const tokens = {} as Record<
    Exclude<Credential, "none" | "another user's id"> | "listener" | "admin",
    string
  >;
  let listenerId: number;
  let otherId: number;
  let adminId: number;

  beforeAll(async () => {
    server = await startTestServer(
      kind,
      testConfig({ STORAGE_ACCESS_KEY_ID: "AKIDTEST", STORAGE_SECRET_ACCESS_KEY: "test-secret" }),
    );
    const app = server.app;
    const listener = await register(app);
    const other = await register(app);
    const admin = await register(app);
    // Set in the database after registration; the token the admin already holds gains the right
    // without a new login.
    await new UsersRepository(server.testDb.database.db).setAdmin(admin.id, true);
    // Assigns to the variables declared above; the parentheses keep the braces from being read as
    // a block.
    ({ id: listenerId } = listener);
    ({ id: otherId } = other);
    ({ id: adminId } = admin);
    tokens.listener = listener.token;
    tokens["a listener's"] = listener.token;
    tokens.admin = admin.token;
    tokens.garbage = "x".repeat(43);

    const revoked = await register(app);
    // Logging out ends the token, and the string is kept to be presented again later.
    await app.inject({ method: "GET", url: "/users/api/logout/", headers: tokenHeader(revoked.token) });
    tokens.revoked = revoked.token;

    const deleted = await register(app);
    await app.inject({
      method: "DELETE",
      url: `/users/api/deleteaccount/${deleted.id}/`,
      headers: tokenHeader(deleted.token),
    });
    tokens["deleted user's"] = deleted.token;

    const idle = await register(app);
    // Puts the last use 61 days back instead of waiting. The row is found by the token's hash, as
    // the table is keyed by that and not by the token itself.
    await server.testDb.database.db
      .updateTable("auth_tokens")
      .set({ last_used_at: new Date(Date.now() - 61 * 24 * 60 * 60 * 1000).toISOString() })
      .where("token_hash", "=", tokenHash(idle.token))
      .execute();
    tokens.idle = idle.token;
  });
  afterAll(() => server.close());

  // Built while the tests are collected, before beforeAll runs, so the rows carry credential names
  // and not tokens. Nine routes with five general credentials give 45 rows; three routes with an
  // own id and two for administrators add 5, so 50.
  const cases = ROUTES.flatMap((route) =>
    CREDENTIALS.flatMap((credential) => {
      const status = expected(route, credential);
      return status === null ? [] : [[route.name, credential, status, route] as const];
    }),
  );

  test.each(cases)(
    "%s with %s credentials answers %i and changes nothing",
    async (_name, credential, status, route) => {
      // For "another user's id" the path points at the other user while the token stays the
      // listener's; otherwise the path is the listener's own, so only the credential can be at
      // fault.
      const id = credential === "another user's id" ? otherId : listenerId;
      const token =
        credential === "none"
          ? undefined
          : credential === "another user's id"
            ? tokens.listener
            : tokens[credential];
      const response = await server.app.inject({
        method: route.method,
        url: route.path(id),
        headers: token === undefined ? {} : tokenHeader(token),
        ...(route.payload ? { payload: route.payload } : {}),
      });
      expect(response.statusCode).toBe(status);
      // An exact match: a refusal carries these two fields and nothing about the resource.
      expect(response.json()).toEqual({ Status: status, Message: expect.any(String) as string });
      // A 401 names the scheme to authenticate with.
      if (status === 401) expect(response.headers["www-authenticate"]).toBe("Token");
      // The other user and the listener are as they were.
      for (const [user, own] of [
        [otherId, undefined],
        [listenerId, tokens.listener],
      ] as const) {
        if (own === undefined) continue;
        const still = await server.app.inject({
          method: "GET",
          url: `/users/api/userdetail/${user}`,
          headers: tokenHeader(own),
        });
        expect(still.json()).toMatchObject({ "User Data": { id: user, first_name: "Test" } });
      }
      const tags = await server.app.inject({ method: "GET", url: "/users/api/listtag/" });
      expect(tags.json()).toMatchObject({ Results: {} });
      // "history" is the tag the adminaddtag case tries to add, so finding it anywhere in the
      // answer would mean a refused request had taken effect.
      expect(JSON.stringify(tags.json())).not.toContain("history");
    },
  );

  // Comes after the refusals because it really acts: the update renames the listener to "X", while
  // the checks above expect "Test". The three excluded routes would end the listener's session or
  // account, which the remaining rows still need.
  test.each(ROUTES.filter((route) => !["deleteaccount", "logout", "logoutall"].includes(route.name)))(
    "$name lets its rightful user through",
    async (route) => {
      const token = route.admin ? tokens.admin : tokens.listener;
      const response = await server.app.inject({
        method: route.method,
        url: route.path(route.admin ? adminId : listenerId),
        headers: tokenHeader(token),
        ...(route.payload ? { payload: route.payload } : {}),
      });
      // The point is getting past authorization: 401 and 403 fail the test, while a 404 about the
      // resource is accepted.
      expect([200, 404]).toContain(response.statusCode);
      if (route.name === "adminaddtag") {
        await server.app.inject({
          method: "POST",
          url: "/users/api/adminaddtag/",
          headers: tokenHeader(token),
          payload: { tag: "", url: LECTURE },
        });
      }
    },
  );
});
