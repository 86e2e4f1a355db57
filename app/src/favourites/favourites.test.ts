/*
 * Tests the favourites components from the event sent in to the request that leaves and the heart
 * values that come out. A scripted `fetch` inside a real `AccountApi` supplies the answers, so
 * token, form body and JSON reading run as in the app. `run` drives one component to its outcome,
 * while `heart` and `tick` observe the functions that push heart values. The stored token is
 * shared through `HiveUtils`, so it is reset before each test, and the tests pass in their own
 * components instead of the process-wide ones.
 */
import { NO_CONNECTION } from "../remote/failures";
import { beforeEach, describe, expect, test } from "vitest";
import { FakeStore } from "../platform/store/fake";
import { AccountApi } from "../remote/AccountApi";
import { HiveUtils } from "../shell/HiveUtils";
import { StoreKeys } from "../shell/storeKeys";
import { AddFavouriteBloc, AddFavouriteEvent, AddFavouriteState } from "./AddFavouriteBloc";
import { checkIfLikeOrNot, refreshHeart } from "./checkIfLikeOrNot";
import { FavouriteListBloc, FavouriteListEvent, FavouriteListState } from "./FavouriteListBloc";
import { FavouriteItem, FavouriteListModel } from "./FavouriteListModel";
import { IsLikedBloc } from "./IsLikedBloc";
import { likeUnlike } from "./likeUnlike";

/**
 * The capitals in the path matter: two tests below offer the same address in another letter case
 * and expect it not to match.
 */
const LECTURE = "https://s3.example.com/lectures/Talks/Week_1.mp3";

/**
 * One request as `fetch` received it, reduced to the parts the tests compare.
 */
interface Sent {
  url: string;
  method: string;
  authorization: string | undefined;
  body: string | undefined;
}

/** An account server that answers from a script, in order, and notes every request. */
function server(...answers: (() => Response)[]) {
  // The array is returned to the test and filled as requests go out, so it can be read after the
  // component has finished.
  const sent: Sent[] = [];
  const queue = [...answers];
  const api = new AccountApi({
    baseUrl: () => "https://api.example.com",
    fetch: (url, init) => {
      // The cast assumes that the headers arrive as a plain object with the key spelled
      // "Authorization"; a `Headers` instance would give undefined here.
      const headers = init.headers as Record<string, string>;
      sent.push({
        url,
        method: init.method ?? "GET",
        authorization: headers.Authorization,
        body: typeof init.body === "string" ? init.body : undefined,
      });
      // Once the script is used up the call rejects with a TypeError, as `fetch` does when the
      // network fails. `server()` without answers therefore plays a lost connection.
      const next = queue.shift();
      return next ? Promise.resolve(next()) : Promise.reject(new TypeError("Failed to fetch"));
    },
  });
  return { api, sent };
}

/**
 * Returns a function that makes the response, not the response itself. A body can be read just
 * once, so shared constants such as `none` need a new Response at each use.
 */
const json =
  (body: unknown, status = 200, contentType = "application/json; charset=utf-8") =>
  () =>
    new Response(JSON.stringify(body), { status, headers: { "Content-Type": contentType } });
/**
 * The body goes out as written, without JSON encoding, to play an error page from something in
 * front of the server.
 */
const text =
  (body: string, status: number, contentType = "text/html") =>
  () =>
    new Response(body, { status, headers: { "Content-Type": contentType } });

const list = (...urls: string[]) =>
  json({ Status: 200, Message: "Favourites", Results: urls.map((url) => ({ url })) });
/**
 * The HTTP status and the envelope's "Status" are both 404 here; the list component decides by the
 * envelope.
 */
const none = json({ Status: 404, Message: "data_not_found" }, 404);

/** The states a component goes through for one event, up to its outcome. */
async function run<S extends { kind: string }>(
  bloc: { add(e: never): void; subscribe(l: (s: S) => void): () => void },
  event: unknown,
) {
  // The subscription comes before `add`, so that "loading" is recorded too. The promise settles at
  // the first success or error; a component that reached neither would leave the test waiting
  // until it times out. The `never` parameter type lets components with different event types be
  // passed in, which is why the event is cast.
  const states: S[] = [];
  const outcome = new Promise<S>((resolve) =>
    bloc.subscribe((state) => {
      states.push(state);
      if (state.kind === "success" || state.kind === "error") resolve(state);
    }),
  );
  bloc.add(event as never);
  return { outcome: await outcome, states };
}

beforeEach(async () => {
  // A new store holds no login token, so a test starts as a guest unless it sets one itself.
  await HiveUtils.init(new FakeStore());
});

describe("the records", () => {
  test("read, write and text forms", () => {
    // The unknown key "Other" is dropped on reading and so is missing from `toJson` below, while a
    // null url is kept as null.
    const model = FavouriteListModel.fromJson({
      Status: 200,
      Message: "ok",
      Results: [{ url: "u1" }, { url: null }],
      Other: 1,
    });
    expect(model.results).toEqual([FavouriteItem.create({ url: "u1" }), FavouriteItem.create({ url: null })]);
    expect(model.toJson()).toEqual({ Status: 200, Message: "ok", Results: [{ url: "u1" }, { url: null }] });
    expect(String(model)).toBe(
      "FavouriteListModel(status: 200, message: ok, results: [FavouriteItem(url: u1), FavouriteItem(url: null)])",
    );
    expect(model.equals(FavouriteListModel.fromJson(model.toJson()))).toBe(true);
    // Missing keys read as null and are written back as explicit nulls, so the output has three
    // keys although the input had none.
    expect(FavouriteListModel.fromJson({}).toJson()).toEqual({ Status: null, Message: null, Results: null });
  });

  // The rows put text where an integer belongs, a number where a record belongs and a number where
  // text belongs. Reading must throw instead of turning them into null, since null means the value
  // was absent.
  test.each([[{ Status: "200" }], [{ Results: [1] }], [{ Results: [{ url: 5 }] }]])(
    "a value of the wrong JSON type fails to read: %j",
    (body) => {
      expect(() => FavouriteListModel.fromJson(body)).toThrow();
    },
  );

  test("event and state texts", () => {
    expect(String(FavouriteListEvent.started(null))).toBe("FavouriteListEvent.started(token: null)");
    expect(String(FavouriteListState.error("data_not_found"))).toBe(
      "FavouriteListState.error(error: data_not_found)",
    );
    // Without a url the event has no `url` key at all, not one set to undefined.
    // `AddFavouriteBloc` tests for the key with `in` to choose between the event's lecture and the
    // current one.
    expect(String(AddFavouriteEvent.started(1))).toBe("AddFavouriteEvent.started(id: 1)");
    expect(String(AddFavouriteState.success("Added"))).toBe("AddFavouriteState.success(message: Added)");
  });
});

describe("FavouriteListBloc", () => {
  // The expected value is either the word "success" or the full text of the error state. The HTTP
  // 500 row shows that the envelope wins over the HTTP status.
  test.each([
    ["Status 200 is the list", list(LECTURE), "success"],
    [
      "HTTP 500 with Status 200 still counts as success",
      json({ Status: 200, Message: "x", Results: [] }, 500),
      "success",
    ],
    ["Status 404 means no favourites", none, "FavouriteListState.error(error: data_not_found)"],
    [
      "another Status gives its Message",
      json({ Status: 401, Message: "Invalid token." }, 401),
      "FavouriteListState.error(error: Invalid token.)",
    ],
  ])("%s", async (_, answer, expected) => {
    const { api } = server(answer);
    const { outcome, states } = await run(new FavouriteListBloc(api), FavouriteListEvent.started("abc"));
    expect(states[0]?.kind).toBe("loading");
    if (expected === "success") expect(outcome.kind).toBe("success");
    else expect(String(outcome)).toBe(expected);
  });

  // The null row gets a server with an empty script, so its request is rejected and the error must
  // be the connection text. The other rows fail after an answer has arrived, and their text must
  // name what was wrong with it.
  test.each([
    ["a missing Message", json({ Status: 500 }, 500), /Message/],
    ["Status sent as text", json({ Status: "200", Message: "ok" }), /Status.*integer/],
    ["a body that is not JSON", text("<html>oops</html>", 502), /JSON/],
    ["no connection", null, new RegExp(`^${NO_CONNECTION}$`.replace(".", "\\."))],
  ])("%s is a failure with its own text", async (_, answer, pattern) => {
    const { api } = answer ? server(answer) : server();
    const { outcome } = await run<FavouriteListState>(
      new FavouriteListBloc(api),
      FavouriteListEvent.started("abc"),
    );
    expect(outcome.kind).toBe("error");
    // The `kind` test narrows the union so that `error` can be read; on another kind the value
    // would be false, which fails the match.
    expect(outcome.kind === "error" && outcome.error).toMatch(pattern);
  });

  test("sends GET with the event's token, and the word null for none", async () => {
    const { api, sent } = server(none, none);
    const bloc = new FavouriteListBloc(api);
    await run(bloc, FavouriteListEvent.started("abc"));
    await run(bloc, FavouriteListEvent.started(null));
    expect(sent.map((s) => [s.method, s.url, s.authorization])).toEqual([
      ["GET", "https://api.example.com/users/api/listfavourite/", "token abc"],
      ["GET", "https://api.example.com/users/api/listfavourite/", "token null"],
    ]);
  });
});

describe("AddFavouriteBloc", () => {
  // The default also applies when undefined is passed explicitly, so this helper cannot describe a
  // player without a lecture.
  const context = (url: string | undefined = LECTURE) => ({ currentUrl: () => url, token: () => "abc" });

  test("posts the flag and the current lecture's id as a form, in that order, and succeeds on HTTP 200", async () => {
    const { api, sent } = server(json({ Status: 200, Message: "Added to favourites" }));
    const { outcome } = await run(new AddFavouriteBloc(api, context()), AddFavouriteEvent.started(1));
    expect(String(outcome)).toBe("AddFavouriteState.success(message: Added to favourites)");
    // The body is form encoded: ":" becomes %3A, "/" becomes %2F and a space would become "+".
    // That last difference from `encodeURIComponent` is what the replacement evens out.
    expect(sent[0]).toEqual({
      url: "https://api.example.com/users/api/favourite/",
      method: "POST",
      authorization: "token abc",
      body: `favourite=1&url=${encodeURIComponent(LECTURE).replaceAll("%20", "+")}`,
    });
  });

  // A text is compared exactly and a pattern is searched for. HTTP 201 gives the general text
  // because success here means HTTP 200 alone, even though the envelope says 200.
  test.each([
    ["HTTP 201", json({ Status: 200, Message: "Added" }, 201), "Something went wrong"],
    ["an HTML error page", text("<html>Bad gateway</html>", 502), /JSON/],
    ["a Message that is not text", json({ Status: 200, Message: 7 }), /Message/],
  ])("%s", async (_, answer, expected) => {
    const { api } = server(answer);
    const { outcome } = await run<AddFavouriteState>(
      new AddFavouriteBloc(api, context()),
      AddFavouriteEvent.started(0),
    );
    expect(outcome.kind).toBe("error");
    const message = outcome.kind === "error" ? outcome.message : "";
    if (typeof expected === "string") expect(message).toBe(expected);
    else {
      expect(message).toMatch(expected);
      // A failure that has its own explanation must not be hidden behind the general text.
      expect(message).not.toBe("Something went wrong");
    }
  });

  test("without a current lecture nothing is sent", async () => {
    const { api, sent } = server();
    // Written out by hand because `context(undefined)` would fall back to the lecture. The
    // component throws before it reaches the API, and its own catch turns that into the error
    // state.
    const nothingLoaded = { currentUrl: () => undefined, token: () => "abc" };
    const { outcome } = await run(new AddFavouriteBloc(api, nothingLoaded), AddFavouriteEvent.started(1));
    expect(outcome.kind).toBe("error");
    expect(sent).toEqual([]);
  });
});

/** The heart's values as the overlay would hear them. */
function heart() {
  // Listening starts before the heart is handed out, since the broadcast does not replay earlier
  // values. The returned array keeps growing as values are pushed.
  const liked = new IsLikedBloc();
  const values: boolean[] = [];
  liked.subscribe((value) => values.push(value));
  return { liked, values };
}

/**
 * `checkIfLikeOrNot` and `refreshHeart` return nothing to await. A zero timeout runs after the
 * promise callbacks already queued, which gives the scripted answers time to be read and applied.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("checkIfLikeOrNot", () => {
  // The expected list holds the pushed values, so an empty list means that the heart was left as
  // it was, which differs from a pushed false.
  test.each([
    ["no favourites", [none], [false]],
    ["the lecture is among them", [list("https://other", LECTURE)], [true]],
    ["only in another letter case", [list(LECTURE.toUpperCase())], [false]],
    ["another error keeps the heart", [json({ Status: 401, Message: "Invalid token." }, 401)], []],
  ])("%s", async (_, answers, expected) => {
    const { api } = server(...answers);
    const { liked, values } = heart();
    checkIfLikeOrNot(LECTURE, new FavouriteListBloc(api), liked);
    await tick();
    expect(values).toEqual(expected);
  });

  test("a guest's check sends the word null", async () => {
    const { api, sent } = server(json({ Status: 401, Message: "Invalid token." }, 401));
    checkIfLikeOrNot(LECTURE, new FavouriteListBloc(api), heart().liked);
    await tick();
    expect(sent[0]?.authorization).toBe("token null");
  });

  // Both answers list Week_2 alone. The first check compares Week_1 with it and pushes false, the
  // second compares Week_2 and pushes true. In the opposite order the heart would end empty over a
  // lecture that is a favourite.
  test("two lectures started in quick succession: the heart ends on the second", async () => {
    const second = "https://s3.example.com/lectures/Talks/Week_2.mp3";
    const { api } = server(list(second), list(second));
    const bloc = new FavouriteListBloc(api);
    const { liked, values } = heart();
    checkIfLikeOrNot(LECTURE, bloc, liked);
    checkIfLikeOrNot(second, bloc, liked);
    await tick();
    expect(values).toEqual([false, true]);
  });
});

describe("likeUnlike", () => {
  const added = json({ Status: 200, Message: "Added to favourites" });
  const removed = json({ Status: 200, Message: "Removed from favourites" });
  // `current` is a function, so a test can change the player's lecture after the component has
  // been made.
  const addBlocFor = (api: AccountApi, current = () => LECTURE) =>
    new AddFavouriteBloc(api, { currentUrl: current, token: () => "abc" });

  // `shown` is the heart before the tap: false sends flag 1 and true sends flag 0. The single
  // expected value shows that a successful answer pushes nothing more.
  test.each([
    ["an empty heart adds", false, added, "favourite=1&", [true]],
    ["a filled heart removes", true, removed, "favourite=0&", [false]],
  ])("%s the lecture, without asking for the list first", async (_n, shown, answer, flag, heart_) => {
    const { api, sent } = server(answer);
    const { liked, values } = heart();
    await likeUnlike(addBlocFor(api), LECTURE, shown, liked);
    expect(values).toEqual(heart_);
    expect(sent).toHaveLength(1);
    expect(sent[0]?.body).toBe(`${flag}url=${encodeURIComponent(LECTURE)}`);
  });

  test.each([
    ["adding", false],
    ["removing", true],
  ])("when %s fails the heart goes back to what it was", async (_, shown) => {
    const { api } = server(text("<html>down</html>", 503));
    const { liked, values } = heart();
    await likeUnlike(addBlocFor(api), LECTURE, shown, liked);
    // The first value is set by the tap and the second restores the old one: a failed add gives
    // true, then false.
    expect(values).toEqual([!shown, shown]);
  });

  test("the tap acts on its own lecture, even when another one starts before the request goes", async () => {
    const { api, sent } = server(added);
    const { liked } = heart();
    let current = LECTURE;
    const request = likeUnlike(
      addBlocFor(api, () => current),
      LECTURE,
      false,
      liked,
    );
    // The player moves on right after the tap, before the request is awaited. Had the component
    // asked the context for the url, the body could name this other lecture.
    current = "https://s3.example.com/lectures/Talks/Other.mp3";
    await request;
    expect(sent[0]?.body).toBe(`favourite=1&url=${encodeURIComponent(LECTURE)}`);
  });

  test("two quick taps toggle twice, and the requests go out in tap order", async () => {
    // Holds the resolver of each pending request, so the test decides when the server answers.
    const answers: ((r: Response) => void)[] = [];
    const bodies: string[] = [];
    const api = new AccountApi({
      baseUrl: () => "https://api.example.com",
      fetch: (_url, init) => {
        bodies.push(typeof init.body === "string" ? init.body : "");
        return new Promise<Response>((resolve) => answers.push(resolve));
      },
    });
    const { liked, values } = heart();
    const bloc = addBlocFor(api);
    const first = likeUnlike(bloc, LECTURE, false, liked);
    const second = likeUnlike(bloc, LECTURE, true, liked);
    // Checked before anything is awaited: both taps move the heart at once, though no request has
    // been answered yet.
    expect(values).toEqual([true, false]);
    await tick();
    // The second waits for the first to be answered.
    expect(bodies.map((body) => body.slice(0, 12))).toEqual(["favourite=1&"]);
    answers.shift()?.(added());
    await first;
    // Gives the second event, held back until now, time to send its request.
    await tick();
    expect(bodies.map((body) => body.slice(0, 12))).toEqual(["favourite=1&", "favourite=0&"]);
    answers.shift()?.(removed());
    await second;
    expect(values).toEqual([true, false]);
  });

  test("a failure after the heart was set by something else leaves it alone", async () => {
    // Does nothing until `fetch` is called and puts the real resolver here. The tick below must
    // therefore come before `fail`; otherwise the answer would be lost and `await request` would
    // not end.
    let fail: (r: Response) => void = () => {};
    const addApi = new AccountApi({
      baseUrl: () => "https://api.example.com",
      fetch: () => new Promise<Response>((resolve) => (fail = resolve)),
    });
    const { liked, values } = heart();
    const request = likeUnlike(addBlocFor(addApi), LECTURE, false, liked);
    await tick();
    liked.favouriteUrlSink(false); // the next lecture's heart
    fail(text("oops", 500)());
    await request;
    // Restoring the heart would have pushed a third value, false. Two values show that the
    // correction was skipped because another push had come after the tap.
    expect(values).toEqual([true, false]);
  });
});

describe("refreshHeart", () => {
  const shown = () => true;

  test("a guest's heart is empty and nothing is asked", async () => {
    const { api, sent } = server();
    const { liked, values } = heart();
    refreshHeart(LECTURE, shown, new FavouriteListBloc(api), liked);
    await tick();
    expect(values).toEqual([false]);
    // The script is empty too, but the check on `sent` is what proves that no request was tried.
    expect(sent).toEqual([]);
  });

  test.each([
    ["among the favourites", list(LECTURE), [true]],
    ["not among them", list("https://s3.example.com/lectures/talks/week_1.mp3"), [false]],
    ["no favourites at all", none, [false]],
    ["a failed list leaves the heart", json({ Status: 500, Message: "oops" }, 500), []],
  ])("signed in, %s", async (_n, answer, expected) => {
    // Must come before `refreshHeart`, which reads the token at once and would otherwise take the
    // guest's path.
    HiveUtils.set(StoreKeys.userToken, "abc");
    const { api } = server(answer);
    const { liked, values } = heart();
    refreshHeart(LECTURE, shown, new FavouriteListBloc(api), liked);
    await tick();
    expect(values).toEqual(expected);
  });

  // Each list contains the lecture, so an answer that was applied would push true. The first is
  // dropped because `isShown` says no. For the second, the push count is 0 when asked and 1 when
  // the answer arrives, so the value from the tap stands.
  test("an answer for a lecture no longer shown, or older than a tap, is dropped", async () => {
    HiveUtils.set(StoreKeys.userToken, "abc");
    const { api } = server(list(LECTURE), list(LECTURE));
    const { liked, values } = heart();
    refreshHeart(LECTURE, () => false, new FavouriteListBloc(api), liked);
    await tick();
    expect(values).toEqual([]);
    refreshHeart(LECTURE, shown, new FavouriteListBloc(api), liked);
    liked.favouriteUrlSink(false); // a tap meanwhile
    await tick();
    expect(values).toEqual([false]);
  });
});
