/*
 * Sends stubbed answers through fetchWithin and records which tokens reach the refusal handler.
 * Only a 401 to a request that carried a real token, on a path other than the logouts, may report
 * one.
 */
import { afterEach, expect, test } from "vitest";
import { ACCOUNT_LIMITS, fetchWithin } from "./failures";
import { setTokenRefusedHandler } from "./refusedToken";

// The handler is module state, so one left installed would still be called in later tests.
afterEach(() => setTokenRefusedHandler(null));

test.each([
  ["a 401 with a JSON body", "/users/api/listfavourite/", "token abc", 401, '{"Status":401}', ["abc"]],
  ["a 401 with no body", "/users/api/positions/", "token abc", 401, null, ["abc"]],
  ["a 401 with an HTML body", "/users/api/userdetail/7", "token abc", 401, "<html>", ["abc"]],
  ["a 200", "/users/api/listfavourite/", "token abc", 200, "{}", []],
  ["a 403 (not an administrator)", "/users/api/adminaddtag/", "token abc", 403, "{}", []],
  ["a 401 to a call without a token (a wrong password)", "/users/api/login/", null, 401, "{}", []],
  ["a guest's token null", "/users/api/listfavourite/", "token null", 401, "{}", []],
  ["a 401 to the logout, which signs out by itself", "/users/api/logout/", "token abc", 401, "{}", []],
  ["a 401 to the sign-out everywhere", "/users/api/logoutall/", "token abc", 401, "{}", []],
] as const)("%s", async (_case, path, authorization, status, body, refused) => {
  const seen: string[] = [];
  setTokenRefusedHandler((token) => seen.push(token));
  // With null the header is left out altogether, unlike "token null", which matches the token
  // pattern and is then dropped by its value.
  const headers: Record<string, string> = authorization === null ? {} : { Authorization: authorization };
  const answer = await fetchWithin(
    () => Promise.resolve(new Response(body, { status })),
    `http://server${path}`,
    { method: "GET", headers },
    ACCOUNT_LIMITS,
  );
  // A refused token is reported on the side: the caller still gets the 401 as an ordinary answer.
  expect(answer.status).toBe(status);
  expect(seen).toEqual(refused);
});
