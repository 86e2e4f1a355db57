// @vitest-environment jsdom
import { describe, expect, test, vi } from "vitest";
import { AccountApi, type Fetch } from "../remote/AccountApi";
import { AwsS3Client, StorageSigningException } from "../remote/AwsS3Client";
import { NetworkError, NO_CONNECTION, TimeoutError, TOO_SLOW } from "../remote/failures";
import { BucketListModel } from "../remote/BucketListModel";
import { listEarly, takeEarlyListing } from "./earlyListing";
import {
  claimGetBucketListBloc,
  GetBucketListBloc,
  GetBucketListEvent,
  GetBucketListState,
  getBucketListBloc,
  type ListingClient,
} from "./GetBucketListBloc";

/**
 * One sub-folder, "A/", and no lectures. The tests share this model and compare against it, so
 * none may change it.
 */
const model = BucketListModel.fromJson({ ListBucketResult: { Name: "b", CommonPrefixes: { Prefix: "A/" } } });

/**
 * A zero timeout fires after the promise callbacks already queued, so a chain of resolved promises
 * has run to its end by then. An answer that waits for a real timer would not be covered.
 */
function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * The state at the start is put in by hand, because subscribing reports just the states emitted
 * afterwards; without it the expected lists would lack their first entry.
 */
function record(bloc: GetBucketListBloc): string[] {
  const seen = [bloc.state.toString()];
  bloc.subscribe((state) => seen.push(state.toString()));
  return seen;
}

/** A real client over a storage and a signer that answer from a script. */
function clientAnswering(storage: () => Promise<Response>): () => ListingClient {
  const fetch: Fetch = (url) =>
    url.startsWith("http://server")
      ? Promise.resolve(Response.json({ Status: 200, url: "http://s3.localhost/b/?prefix", headers: {} }))
      : storage();
  return () =>
    new AwsS3Client({
      api: new AccountApi({ baseUrl: () => "http://server", fetch }),
      fetch,
      storageOrigin: () => "http://s3.localhost",
    });
}

describe("GetBucketListBloc", () => {
  test("loading, then success with the listing; a new client for every event", async () => {
    const prefixes: string[] = [];
    let clients = 0;
    const bloc = new GetBucketListBloc(() => {
      clients++;
      // The comma expression notes the prefix and then returns the promise, so `prefixes` shows
      // what each event asked for, in order.
      return { listObjects: (prefix) => (prefixes.push(prefix), Promise.resolve(model)) };
    });
    const seen = record(bloc);
    bloc.add(GetBucketListEvent.getBucketList("", "/"));
    await settle();
    bloc.add(GetBucketListEvent.getBucketList("A/", "/"));
    await settle();
    expect(seen).toEqual([
      "GetBucketListState.initial()",
      "GetBucketListState.loading()",
      `GetBucketListState.success(bucketListModel: ${model.toString()})`,
      "GetBucketListState.loading()",
      `GetBucketListState.success(bucketListModel: ${model.toString()})`,
    ]);
    expect(prefixes).toEqual(["", "A/"]);
    expect(clients).toBe(2);
  });

  // The answers are functions so that each case builds its own Response when it runs; a body can
  // be read just once. The last page is 1 << 20, or 1,048,576, letters long plus its tags, and
  // none of it may reach the state.
  test.each([
    ["a 403", () => new Response("denied", { status: 403 })],
    ["not XML", () => new Response("oops")],
    ["no listing", () => new Response("<Error/>")],
    ["a megabyte error page", () => new Response(`<html>${"x".repeat(1 << 20)}</html>`, { status: 500 })],
  ])("%s ends in error with a sentence, never the failure's own text", async (_name, answer) => {
    const bloc = new GetBucketListBloc(clientAnswering(() => Promise.resolve(answer())));
    bloc.add(GetBucketListEvent.getBucketList("", "/"));
    await settle();
    expect(bloc.state).toEqual(GetBucketListState.error("Something went wrong"));
  });

  // The signer case wraps the NetworkError as a `cause`: where the outer error yields just the
  // general sentence, listingFailureMessage steps down to the cause and finds NO_CONNECTION there.
  // The plain TypeError has no cause, so the walk ends and the general sentence stays.
  test.each([
    ["no connection to the storage", new NetworkError(new TypeError("Failed to fetch")), NO_CONNECTION],
    ["a storage too slow", new TimeoutError(30_000), TOO_SLOW],
    [
      "no connection to the signer",
      new StorageSigningException("Failed to fetch", { cause: new NetworkError() }),
      NO_CONNECTION,
    ],
    ["anything else", new TypeError("x is not a function"), "Something went wrong"],
  ])("%s: the sentence says what to do", async (_name, failure, message) => {
    const bloc = new GetBucketListBloc(() => ({ listObjects: () => Promise.reject(failure) }));
    bloc.add(GetBucketListEvent.getBucketList("", "/"));
    await settle();
    expect(bloc.state).toEqual(GetBucketListState.error(message));
  });

  test("after a failure the next event starts afresh", async () => {
    let fail = true;
    // `fail` is read when listObjects is called, not when the bloc is built, so the same bloc can
    // fail first and succeed later.
    const bloc = new GetBucketListBloc(() => ({
      listObjects: () => (fail ? Promise.reject(new NetworkError()) : Promise.resolve(model)),
    }));
    bloc.add(GetBucketListEvent.getBucketList("", "/"));
    await settle();
    expect(bloc.state.kind).toBe("error");
    fail = false;
    bloc.add(GetBucketListEvent.getBucketList("", "/"));
    await settle();
    expect(bloc.state.equals(GetBucketListState.success(model))).toBe(true);
  });

  // A is asked for first and B second, but B is answered first. The bloc neither cancels nor
  // numbers its requests, so A's late answer replaces B's and the final state is A's model.
  test("overlapping listings: the one that finishes last decides", async () => {
    const pending = new Map<string, (m: BucketListModel) => void>();
    const bloc = new GetBucketListBloc(() => ({
      listObjects: (prefix) => new Promise((resolve) => pending.set(prefix, resolve)),
    }));
    bloc.add(GetBucketListEvent.getBucketList("A/", "/"));
    bloc.add(GetBucketListEvent.getBucketList("B/", "/"));
    const other = model.copyWith({ listBucketResult: null });
    // No settle comes before this line: adding an event must reach listObjects synchronously, or
    // the map would have no entry for "B/" yet.
    pending.get("B/")!(other);
    await settle();
    pending.get("A/")!(model);
    await settle();
    expect(bloc.state.equals(GetBucketListState.success(model))).toBe(true);
  });

  test("event and state text forms", () => {
    expect(GetBucketListEvent.getBucketList("", "/").toString()).toBe(
      "GetBucketListEvent.getBucketList(prefix: , delimiter: /)",
    );
    expect(GetBucketListState.error("x").toString()).toBe("GetBucketListState.error(message: x)");
    // Two separately made states are equal by value, which the `equals` checks in this file rely
    // on.
    expect(GetBucketListState.loading().equals(GetBucketListState.loading())).toBe(true);
  });
});

describe("the current listing component", () => {
  // The owners go from [home] to [home, folder], back to [home] and then to empty, where the
  // fallback made by the first call is returned again, the same object. This needs an empty list
  // at the start, since the list lives in the module and is shared by the tests.
  test("the page on top owns it; when that page goes, the one below owns it again", () => {
    const first = getBucketListBloc();
    expect(getBucketListBloc()).toBe(first);
    const home = new GetBucketListBloc();
    const releaseHome = claimGetBucketListBloc(home);
    expect(getBucketListBloc()).toBe(home);
    const folder = new GetBucketListBloc();
    const releaseFolder = claimGetBucketListBloc(folder);
    expect(getBucketListBloc()).toBe(folder);
    releaseFolder();
    expect(getBucketListBloc()).toBe(home);
    releaseHome();
    // Releasing twice must do no harm: the second call finds no index. Without that check,
    // splice(-1, 1) would drop whichever page was last in the list.
    releaseHome();
    expect(getBucketListBloc()).toBe(first);
  });
});

describe("the listing asked for before the home page arrived", () => {
  // A client that notes each prefix it is asked for, so a test can tell which of two clients did
  // the work.
  function counting(answer: () => Promise<BucketListModel>) {
    const asked: string[] = [];
    return { asked, client: { listObjects: (prefix: string) => (asked.push(prefix), answer()) } };
  }

  test("used once by the bloc for its folder; a later event asks afresh", async () => {
    const early = counting(() => Promise.resolve(model));
    listEarly("", early.client);
    const later = counting(() => Promise.resolve(model));
    const bloc = new GetBucketListBloc(() => later.client);
    const seen = record(bloc);
    bloc.add(GetBucketListEvent.getBucketList("", "/"));
    await settle();
    bloc.add(GetBucketListEvent.getBucketList("", "/"));
    await settle();
    // Two events succeed, yet each client was asked once: the first event took the early answer
    // and the second had to go to the bloc's own client.
    expect(early.asked).toEqual([""]);
    expect(later.asked).toEqual([""]);
    expect(seen.filter((s) => s.startsWith("GetBucketListState.success"))).toHaveLength(2);
  });

  // Each case breaks one condition: the first has the wrong folder at age 0, the second the right
  // folder but 31 seconds later.
  test.each([
    ["another folder", "A/", 0],
    ["too old", "", 31_000],
  ])("not used when it is for %s", async (_, prefix, age) => {
    // Just the clock is faked. With setTimeout faked too, the timer in settle would not fire by
    // itself and the test would hang.
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      listEarly("", counting(() => Promise.resolve(model)).client);
      vi.setSystemTime(Date.now() + age);
      const later = counting(() => Promise.resolve(model));
      const bloc = new GetBucketListBloc(() => later.client);
      bloc.add(GetBucketListEvent.getBucketList(prefix, "/"));
      await settle();
      expect(later.asked).toEqual([prefix]);
    } finally {
      vi.useRealTimers();
      // In the case of the other folder the early listing may still be waiting; it is taken here
      // so that it cannot leak into the next test.
      void takeEarlyListing("");
    }
  });

  test("its failure is shown by the bloc that takes it, as a sentence", async () => {
    listEarly("", { listObjects: () => Promise.reject(new NetworkError(new TypeError("Failed to fetch"))) });
    // Nobody has taken it yet: no unhandled rejection in the meantime.
    await settle();
    // This bloc's own client would succeed, so the error state can come only from the early
    // listing.
    const bloc = new GetBucketListBloc(() => counting(() => Promise.resolve(model)).client);
    bloc.add(GetBucketListEvent.getBucketList("", "/"));
    await settle();
    expect(bloc.state.equals(GetBucketListState.error(NO_CONNECTION))).toBe(true);
  });
});
