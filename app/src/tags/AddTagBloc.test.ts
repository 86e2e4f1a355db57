/*
 * Runs AddTagBloc against a real AccountApi whose fetch is replaced, so the request is checked as
 * it would leave the app. An event goes in through add, the fake fetch records the call and
 * answers, and the emitted states are collected in order. The token comes from HiveUtils, which is
 * shared between tests and therefore set up again before each one.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { FakeStore } from "../platform/store/fake";
import { AccountApi } from "../remote/AccountApi";
import type { Bloc } from "../shell/bloc";
import { HiveUtils } from "../shell/HiveUtils";
import { StoreKeys } from "../shell/storeKeys";
import { AddTagBloc, AddTagEvent, AddTagState } from "./AddTagBloc";

interface Sent {
  url: string;
  init: RequestInit;
}

function apiAnswering(answer: () => Promise<Response>, sent: Sent[]): AccountApi {
  return new AccountApi({
    baseUrl: () => "http://server.test",
    fetch: (url, init) => {
      sent.push({ url, init });
      return answer();
    },
  });
}

/**
 * Call this before add, or the loading state may be missed. The tests rely on the initial state
 * not being delivered on subscribing: two states means loading plus the outcome. With fewer than
 * count states the promise never resolves and the test times out.
 */
function settled<S>(bloc: Bloc<never, S>, count: number): Promise<S[]> {
  const seen: S[] = [];
  return new Promise((resolve) => {
    bloc.subscribe((state) => {
      seen.push(state);
      if (seen.length === count) resolve(seen);
    });
  });
}

/**
 * Builds a new Response per call, with the same status in the HTTP line and in the body.
 */
const json = (status: number) => () =>
  Promise.resolve(Response.json({ Status: status, Message: "x" }, { status }));
/**
 * The space, colon and slashes make the form encoding matter.
 */
const url = "http://orvessa-lectures.s3.localhost:4568/1. Foundations/Intro.mp3";

beforeEach(async () => {
  await HiveUtils.init(new FakeStore());
  HiveUtils.set(StoreKeys.userToken, "tok");
});

describe("saving a lecture's tags", () => {
  // An empty list still sends the tag field, with an empty value.
  test.each([
    ["two tags", ["history", "weekly"], "history,weekly"],
    ["no tags (clears them)", [], ""],
  ])("%s go out as one comma-joined form field, then the url", async (_name, tags, joined) => {
    const sent: Sent[] = [];
    const bloc = new AddTagBloc(apiAnswering(json(200), sent));
    const states = settled(bloc as Bloc<never, AddTagState>, 2);
    bloc.add(AddTagEvent.addTag(url, tags, "1. Foundations/"));
    expect(await states).toEqual([AddTagState.loading(), AddTagState.success("1. Foundations/")]);
    expect(sent[0]?.url).toBe("http://server.test/users/api/adminaddtag/");
    expect(new Headers(sent[0]?.init.headers).get("Authorization")).toBe("token tok");
    // Parsing decodes the body again, and comparing all pairs fixes their order and rules out
    // further fields.
    expect([...new URLSearchParams(sent[0]?.init.body as string)]).toEqual([
      ["tag", joined],
      ["url", url],
    ]);
  });

  // Even 201 counts as failure, and the body's own message "x" must not reach the state.
  test.each([
    ["HTTP 201", json(201)],
    ["HTTP 403", json(403)],
    ["no connection", () => Promise.reject(new TypeError("Failed to fetch"))],
  ])('%s is "Something went wrong"', async (_name, answer) => {
    const bloc = new AddTagBloc(apiAnswering(answer, []));
    const states = settled(bloc as Bloc<never, AddTagState>, 2);
    bloc.add(AddTagEvent.addTag(url, ["a"], null));
    expect((await states)[1]).toEqual(AddTagState.error("Something went wrong"));
  });

  test("without a stored token the header carries the word null", async () => {
    // Starts over with an empty store, dropping the token that beforeEach saved.
    await HiveUtils.init(new FakeStore());
    const sent: Sent[] = [];
    const bloc = new AddTagBloc(apiAnswering(json(401), sent));
    const states = settled(bloc as Bloc<never, AddTagState>, 2);
    bloc.add(AddTagEvent.addTag(url, ["a"], null));
    // The outcome does not matter here; waiting ensures the request has been recorded.
    await states;
    expect(new Headers(sent[0]?.init.headers).get("Authorization")).toBe("token null");
  });

  test("states have their text forms", () => {
    expect(String(AddTagState.success(null))).toBe("AddTagState.success(prefix: null)");
    expect(String(AddTagState.error("x"))).toBe("AddTagState.error(error: x)");
  });
});
