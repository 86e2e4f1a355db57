/*
 * Checks how resolveShortLink turns an answer into a long link, null or an error, using hand-made
 * responses in place of the network.
 */
import { expect, test } from "vitest";
import { NetworkError } from "./failures";
import { resolveShortLink } from "./shortLinks";

/** A response as fetch gives it after following redirects: `redirected` and the final `url` set. */
function answer(status: number, finalUrl: string | null): Response {
  // A constructed Response has redirected false and an empty url, both read-only, so own
  // properties are defined over them.
  const response = new Response(null, { status });
  Object.defineProperties(response, {
    redirected: { value: finalUrl !== null },
    url: { value: finalUrl ?? "http://app/l/Ab12" },
  });
  return response;
}

// The last row is a 200 with a non-empty url, so redirected being false is all that makes it null.
test.each([
  ["followed to its long link", answer(200, "http://app/share/?songId=x"), "http://app/share/?songId=x"],
  ["unknown to the server", answer(404, null), null],
  ["answered without a redirect (a portal's page)", answer(200, null), null],
])("a short link %s", async (_name, response, expected) => {
  const asked: RequestInit[] = [];
  const resolved = await resolveShortLink("http://app/l/Ab12", (_url, init) => {
    asked.push(init);
    return Promise.resolve(response);
  });
  expect(resolved).toBe(expected);
  expect(asked[0]).toMatchObject({ method: "HEAD", redirect: "follow" });
});

test("a connection that fails is a NetworkError", async () => {
  // The timeout signal has not fired when fetch rejects, which is why this is not a TimeoutError.
  await expect(
    resolveShortLink("http://app/l/Ab12", () => Promise.reject(new TypeError("Failed to fetch"))),
  ).rejects.toBeInstanceOf(NetworkError);
});
