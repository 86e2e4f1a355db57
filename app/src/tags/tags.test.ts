/*
 * Checks the tag code below the screens: the models, the loading bloc, the two request functions,
 * the editor's text rules and the search. Tests that need a server build an AccountApi over a fake
 * fetch, which records each request and returns a prepared response, so both the request sent and
 * the handling of the answer can be compared. The remaining tests call the functions directly with
 * plain values, mostly as tables of cases.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { FakeStore } from "../platform/store/fake";
import { AccountApi } from "../remote/AccountApi";
import { HiveUtils } from "../shell/HiveUtils";
import { ListTagBloc, ListTagEvent, ListTagState } from "./ListTagBloc";
import { ListTagModel, tagsOf } from "./ListTagModel";
import { searchTags, SearchSongBloc, SearchSongEvent } from "./SearchSongBloc";
import { folderTags, getTagData } from "./tagData";
import { addCandidate, MAX_TAGS, splitOnEdit } from "./tagRules";

beforeEach(async () => {
  await HiveUtils.init(new FakeStore());
});

/** An account server answering every request with this response, noting what was asked. */
function answering(make: () => Response | Promise<Response>) {
  const sent: { url: string; body: string | undefined; method: string | undefined }[] = [];
  const api = new AccountApi({
    baseUrl: () => "https://api.example.com",
    fetch: async (url, init) => {
      // Noted before the answer is made, so a request whose connection fails is still recorded.
      sent.push({ url, method: init.method, body: typeof init.body === "string" ? init.body : undefined });
      // A new response for each request, because a response's body can be read only once.
      return make();
    },
  });
  return { api, sent };
}

/**
 * A zero timeout fires after the promise callbacks already queued, which is enough here because
 * the fake fetch answers without real waiting.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("ListTagModel", () => {
  test("reads the map of tag URLs to tags; a missing key is null; another type fails", () => {
    const model = ListTagModel.fromJson({ Status: 200, Message: "ok", Results: { "u/a": ["x", "y"] } });
    expect(model.results).toEqual({ "u/a": ["x", "y"] });
    expect(ListTagModel.fromJson({ Status: 200 }).results).toBeNull();
    // A list in place of the map and a status given as text both throw; only a missing map is
    // tolerated.
    expect(() => ListTagModel.fromJson({ Status: 200, Results: ["x"] })).toThrow();
    expect(() => ListTagModel.fromJson({ Status: "200" })).toThrow();
    expect(model.toString()).toBe("ListTagModel(status: 200, message: ok, results: {u/a: [x, y]})");
  });

  test("tagsOf keeps the texts of a lecture's list and knows nothing of other lectures", () => {
    // The cast lets badly typed data past the compiler, as a server could send it. The number 5 is
    // dropped from the list, while a value that is no list gives null.
    const results = { a: ["x", 5, "y"], b: "not a list" } as never;
    expect(tagsOf(results, "a")).toEqual(["x", "y"]);
    expect(tagsOf(results, "b")).toBeNull();
    expect(tagsOf(results, "c")).toBeNull();
    expect(tagsOf(null, "a")).toBeNull();
    // A plain lookup of this key on an empty object would find Object.prototype, so the name must
    // be treated as an unknown lecture.
    expect(tagsOf({}, "__proto__")).toBeNull();
  });
});

describe("ListTagBloc", () => {
  // The last column is either "success" or the exact error text expected. A failed HTTP status
  // does not hide the server's Message: the 500 answer still yields "Tags are down".
  test.each([
    ["Status 200", () => Response.json({ Status: 200, Message: "ok", Results: { a: ["x"] } }), "success"],
    ["Status 200 without Results", () => Response.json({ Status: 200, Message: "ok" }), "success"],
    [
      "another Status: its Message",
      () => Response.json({ Status: 500, Message: "Tags are down" }, { status: 500 }),
      "Tags are down",
    ],
    ["no Message: a failure", () => Response.json({ Status: 500 }), "Something went wrong"],
    ["not JSON", () => new Response("<html>oops</html>"), "Something went wrong"],
    [
      "no connection",
      () => Promise.reject(new TypeError("Failed to fetch")),
      "No connection. Check your network and try again.",
    ],
  ])("%s", async (_n, answer, outcome) => {
    const { api, sent } = answering(answer);
    const bloc = new ListTagBloc(api);
    bloc.add(ListTagEvent.started());
    await settle();
    expect(sent[0]).toMatchObject({ url: "https://api.example.com/users/api/listtag/", method: "GET" });
    if (outcome === "success") expect(bloc.state.kind).toBe("success");
    else expect(bloc.state).toEqual(ListTagState.error(outcome));
  });
});

test("a library of 100,000 tagged lectures is read whole", async () => {
  const results: Record<string, string[]> = {};
  for (let i = 0; i < 100_000; i++) {
    // The running number makes each key unique, which the final count relies on; folders repeat
    // after 50 lectures and topics after 7.
    results[`http://orvessa-lectures.s3.example/Folder ${i % 50}/Lecture ${i}.mp3`] = [
      "beginner",
      `topic ${i % 7}`,
    ];
  }
  const body = JSON.stringify({ Status: 200, Message: "Tags", Results: results });
  // Guards the test's own premise that the answer exceeds 1,048,576 characters. Each key alone is
  // longer than 50 characters, so 100,000 of them pass five million.
  expect(body.length).toBeGreaterThan(1 << 20);
  const { api } = answering(() => new Response(body, { headers: { "Content-Type": "application/json" } }));
  const bloc = new ListTagBloc(api);
  bloc.add(ListTagEvent.started());
  await new Promise((resolve) => setTimeout(resolve, 500));
  // Reading an answer of this size may outlast a single timer turn, so the state is polled for up
  // to ten seconds instead of settled once.
  await expect.poll(() => bloc.state.kind, { timeout: 10_000 }).toBe("success");
  // The cast only narrows the type; the poll above has already established the kind.
  const state = bloc.state as Extract<ListTagState, { kind: "success" }>;
  expect(Object.keys(state.listTagModel.results ?? {})).toHaveLength(100_000);
});

describe("getTagData", () => {
  // An empty list and null are different answers: the first is a lecture known to have no tags,
  // the second an answer without success. The status is compared strictly, so "200" as text counts
  // as no success.
  test.each([
    ["Status 200: the list", { Status: 200, Result: ["a", "b"] }, ["a", "b"]],
    ["Status 200, empty: an empty list", { Status: 200, Result: [] }, []],
    ["Status 404: nothing", { Status: 404, Message: "data_not_found" }, null],
    ['"Status" "200" as text: nothing', { Status: "200", Result: ["a"] }, null],
  ])("%s", async (_n, body, expected) => {
    const { api, sent } = answering(() => Response.json(body));
    expect(await getTagData("https://b.s3/A/x.mp3", api)).toEqual(expected);
    // The address travels as a form field, so its ":" and "/" must arrive percent-encoded.
    expect(sent[0]?.body).toBe(`url=${encodeURIComponent("https://b.s3/A/x.mp3")}`);
  });

  test("a Result that is not a list of texts is an error for the caller", async () => {
    const { api } = answering(() => Response.json({ Status: 200, Result: [1] }));
    // Status 200 with a malformed list rejects instead of giving null, so a caller can tell a
    // broken answer from a lecture without tags.
    await expect(getTagData("u", api)).rejects.toThrow(/list of texts/);
  });
});

describe("folderTags", () => {
  test("one request for the folder, its prefix encoded; the map, or null when it is not one", async () => {
    const { api, sent } = answering(() =>
      Response.json({ Status: 200, Message: "ok", Results: { a: ["x"] } }),
    );
    expect(await folderTags("Q+A Talks/Week 1/", api)).toEqual({ a: ["x"] });
    // "+" becomes %2B, a space %20 and "/" %2F. A bare "+" in a query is commonly decoded as a
    // space, which would name another folder.
    expect(sent[0]?.url).toBe(
      "https://api.example.com/users/api/foldertags/?prefix=Q%2BA%20Talks%2FWeek%201%2F",
    );
    // Here text that is not JSON gives null, since folderTags catches failures that getTagData
    // passes on.
    expect(await folderTags("A/", answering(() => new Response("oops")).api)).toBeNull();
    expect(
      await folderTags("A/", answering(() => Response.json({ Status: 400, Message: "x" })).api),
    ).toBeNull();
    // Success without a map means a folder with no tags, so it gives an empty map and not null.
    expect(await folderTags("A/", answering(() => Response.json({ Status: 200 })).api)).toEqual({});
  });
});

describe("the tag editor's rules", () => {
  // Columns: previous text, new text, composing, then the expected field and candidate. From "abc"
  // to "abc " the length grows from 3 to 4 and the end is a space, so "abc" is offered and the
  // field empties. A lone space offers an empty text, not null; addCandidate discards it later.
  test.each([
    ["a typed space ends the tag", "abc", "abc ", false, "", "abc"],
    ["a typed comma ends the tag", "abc", "abc,", false, "", "abc"],
    ["a field of only a space empties", "", " ", false, "", ""],
    ["typing on does nothing yet", "ab", "abc", false, "abc", null],
    ["deleting a character does nothing", "abc ", "abc", false, "abc", null],
    ["while an input method composes, nothing is split", "ab", "ab ", true, "ab ", null],
    ["a whole word from a phone keyboard, with its space", "", "history ", false, "", "history"],
  ])("%s", (_n, previous, next, composing, text, candidate) => {
    expect(splitOnEdit(previous, next, composing)).toEqual({ text, candidate });
  });

  // The pasted "x, y,,z" splits into "x", " y", "" and "z"; trimming gives "y", and the empty
  // piece is skipped.
  test.each([
    ["a new tag is appended", ["a"], "b", ["a", "b"]],
    ["spaces around are trimmed", ["a"], "  b  ", ["a", "b"]],
    ["an empty candidate adds nothing", ["a"], "   ", ["a"]],
    ["an exact duplicate adds nothing", ["a"], "a", ["a"]],
    ["another letter case is another tag", ["a"], "A", ["a", "A"]],
    ["commas split a pasted text into tags", [], "x, y,,z", ["x", "y", "z"]],
    ["a space inside stays", [], "two words", ["two words"]],
    ["non-ASCII, '+', '&' and '#' stay as they are", [], "Übung+&#1", ["Übung+&#1"]],
    ["a long tag is cut at 50 characters", [], "x".repeat(200), ["x".repeat(50)]],
  ])("%s", (_n, values, candidate, expected) => {
    expect(addCandidate(values, candidate)).toEqual(expected);
  });

  test(`no more than ${MAX_TAGS} tags`, () => {
    const full = Array.from({ length: MAX_TAGS }, (_, i) => `t${i}`);
    // toBe asks for the very same array, not just an equal one: an unchanged list keeps its
    // identity, so React sees no new state.
    expect(addCandidate(full, "one more")).toBe(full);
  });
});

describe("searching tags", () => {
  const map = {
    "https://b/A/1.mp3": ["history", "historyweekly"],
    "https://b/A/2.mp3": ["Geschichte", "old times"],
    "https://b/A/3.mp3": ["ÜBUNG"],
  };
  // "His" matches both tags of the first lecture, yet its URL appears once, because the filter
  // runs over lectures and not tags. "old " keeps its space and so needs a tag such as "old
  // times".
  test.each([
    ["His finds history, once", "His", ["https://b/A/1.mp3"]],
    ["an empty query finds nothing", "", []],
    ["a trailing space finds only tags with a space", "old ", ["https://b/A/2.mp3"]],
    ["letter case is folded beyond ASCII", "übung", ["https://b/A/3.mp3"]],
    ["no match", "zzz", []],
  ])("%s", (_n, query, expected) => {
    expect(searchTags(map, query)).toEqual(expected);
  });

  // The two lists ["a"] are separate arrays, so equality goes by content. Three adds leave two
  // entries, and subscribing does not itself report the initial state.
  test("an equal result list is not published again", () => {
    const bloc = new SearchSongBloc();
    const seen: string[] = [];
    bloc.subscribe((state) => seen.push(state.toString()));
    bloc.add(SearchSongEvent.add(["a"]));
    bloc.add(SearchSongEvent.add(["a"]));
    bloc.add(SearchSongEvent.add([]));
    expect(seen).toEqual([
      "SearchSongState.addSuccess(songName: [a])",
      "SearchSongState.addSuccess(songName: [])",
    ]);
  });
});
