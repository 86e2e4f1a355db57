/*
 * Checks how a nonce is requested and how the supply hands nonces out. The first suite runs a real
 * AccountApi over a stubbed fetch, so the request and the reading of the answer are both
 * exercised. The second replaces the fetch with a list of outcomes and the clock with a counter,
 * so age is set by hand and fetches can be counted.
 */
import { describe, expect, test } from "vitest";
import { AccountApi, type AccountOutcome } from "../remote/AccountApi";
import { fetchNonce, NONCE_MAX_AGE_MS, NonceSupply } from "./authNonce";

/**
 * Waits one timer turn, by which time the promise callbacks of a prefetch have run: the outcome is
 * stored and the fetching flag is cleared again.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("fetchNonce", () => {
  test.each<[string, Response | Error, AccountOutcome<string>]>([
    [
      "the server's nonce",
      Response.json({ Status: 200, Message: "nonce_created", nonce: "abc" }),
      { ok: true, record: "abc" },
    ],
    [
      "an answer without a nonce",
      Response.json({ Status: 200 }),
      { ok: false, message: "Something went wrong" },
    ],
    [
      "a refusal",
      Response.json({ Status: 429, Message: "Too many requests" }, { status: 429 }),
      { ok: false, message: "Too many requests" },
    ],
    [
      "no connection",
      new TypeError("Failed to fetch"),
      { ok: false, message: "No connection. Check your network and try again." },
    ],
  ])("%s", async (_case, answer, expected) => {
    const sent: { url: string; init: RequestInit }[] = [];
    const api = new AccountApi({
      baseUrl: () => "https://accounts.example",
      fetch: (url, init) => {
        sent.push({ url, init });
        return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
      },
    });
    expect(await fetchNonce(api)).toEqual(expected);
    expect(sent[0]?.url).toBe("https://accounts.example/users/api/auth/nonce/");
    expect(sent[0]?.init.method).toBe("POST");
    expect((sent[0]?.init.headers as Record<string, string>).Authorization).toBeUndefined();
  });
});

describe("NonceSupply", () => {
  function supplyOf(answers: AccountOutcome<string>[]) {
    let now = 0;
    // Doubles as the index of the next answer and as the number of fetches started.
    let fetched = 0;
    const supply = new NonceSupply(
      () => Promise.resolve(answers[fetched++] ?? { ok: false, message: "none left" }),
      () => now,
    );
    return { supply, fetched: () => fetched, later: (ms: number) => (now += ms) };
  }

  test("each nonce is handed out once, and the next one is fetched at once", async () => {
    const { supply, fetched } = supplyOf([
      { ok: true, record: "n1" },
      { ok: true, record: "n2" },
    ]);
    expect(supply.take()).toBeNull();
    supply.prefetch();
    // The first fetch is still on its way, so this call starts none and the count below stays 1.
    supply.prefetch();
    await tick();
    expect(fetched()).toBe(1);
    expect(supply.take()).toBe("n1");
    await tick();
    // Taking "n1" started the fetch of "n2". Taking "n2" starts another, which cannot have settled
    // by the next line, hence the null there.
    expect(supply.take()).toBe("n2");
    expect(supply.take()).toBeNull();
  });

  test("a nonce held too long is not handed out", async () => {
    const { supply, later } = supplyOf([
      { ok: true, record: "old" },
      { ok: true, record: "new" },
    ]);
    supply.prefetch();
    await tick();
    // The age now equals the limit, 240,000 ms; the comparison is strict, so the nonce is already
    // too old.
    later(NONCE_MAX_AGE_MS);
    expect(supply.take()).toBeNull();
    supply.prefetch();
    await tick();
    expect(supply.take()).toBe("new");
  });

  test("a failed fetch holds nothing and may be tried again", async () => {
    const { supply } = supplyOf([
      { ok: false, message: "No connection. Check your network and try again." },
      { ok: true, record: "n" },
    ]);
    supply.prefetch();
    await tick();
    expect(supply.take()).toBeNull();
    supply.prefetch();
    await tick();
    expect(supply.take()).toBe("n");
  });
});
