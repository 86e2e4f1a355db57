/*
 * Pins down how a push message's text becomes a notification, what a tap on that notification
 * carries, and which window the tap ends in. The cases follow that path: noticeFor turns the text
 * into a title and options or null, tapPayload reads the payload back from the options' data, and
 * openApp passes it to an open window or puts it in the address of a new one. Foreground and
 * background messages are checked side by side because they differ in body, icon and tag.
 */
import { describe, expect, test, vi } from "vitest";
import { cleanBody, noticeFor, tapPayload } from "./push";
import { openApp } from "./windows";

/**
 * The content travels as JSON inside JSON, so an object is stringified twice. A string is put in
 * as it stands, which lets a case supply content that is not valid JSON. Passing an extra argument
 * replaces the default one whole, so an empty object yields a message without a payload.
 */
const message = (
  content: unknown,
  extra: Record<string, unknown> = { payload: "1. Foundations/New_talk.mp3" },
) =>
  JSON.stringify({
    topic: "item_added",
    content: typeof content === "string" ? content : JSON.stringify(content),
    ...extra,
  });

/**
 * Makes the foreground tag predictable: 417 becomes "417". Background notices carry the tag "1"
 * whatever this returns.
 */
const fixedId = () => 417;

describe("body clean-up", () => {
  // A bracketed part goes together with its text, up to the nearest closing bracket, while the
  // "(__" and "__)" marks go and leave their text. Surrounding spaces are kept: removing "[admin]"
  // from the first body leaves two spaces before "Part 2".
  test.each([
    ["New lecture [admin] (__Part 2__)", "New lecture  Part 2"],
    ["A [one] middle [two] end", "A  middle  end"],
    ["[a][b]", ""],
    ["shortest [x] match] stays", "shortest  match] stays"],
    ["no marks at all", "no marks at all"],
    ["(__(__twice__)__)", "twice"],
  ])("%j becomes %j", (body, cleaned) => {
    expect(cleanBody(body)).toBe(cleaned);
  });
});

describe("noticeFor", () => {
  const content = {
    title: "New lecture",
    body: "New lecture [admin] (__Part 2__)",
    largeIcon: "https://cdn.example/i.png",
  };

  test("foreground: cleaned body, the large icon, a numbered tag and the payload", () => {
    expect(noticeFor(message(content), "foreground", fixedId)).toEqual({
      title: "New lecture",
      options: {
        body: "New lecture  Part 2",
        icon: "https://cdn.example/i.png",
        tag: "417",
        data: { payload: "1. Foundations/New_talk.mp3" },
      },
    });
  });

  test("background: the body as sent, tag 1, no large icon", () => {
    expect(noticeFor(message(content), "background", fixedId)).toEqual({
      title: "New lecture",
      options: {
        body: "New lecture [admin] (__Part 2__)",
        icon: "/icons/icon-192.png",
        tag: "1",
        data: { payload: "1. Foundations/New_talk.mp3" },
      },
    });
  });

  test.each([
    ["missing", {}],
    ["null", { title: null, body: null, largeIcon: null }],
  ])("members %s: empty title and body in the foreground, no body in the background", (_, members) => {
    expect(noticeFor(message(members), "foreground", fixedId)).toMatchObject({
      title: "",
      options: { body: "", icon: "/icons/icon-192.png" },
    });
    const background = noticeFor(message(members), "background", fixedId);
    expect(background?.title).toBe("");
    // The key itself must be absent, unlike the foreground, where a missing body becomes an empty
    // string.
    expect(background?.options).not.toHaveProperty("body");
  });

  test.each([
    ["empty", ""],
    ["a folder climb", "../private/secret.mp3"],
    ["a leading slash", "/elsewhere.mp3"],
    ["not a string", 42],
  ])("a payload that is %s gives a notification whose tap carries nothing", (_, payload) => {
    // This also proves that a notice exists: for a null notice the optional chain gives undefined,
    // which does not equal an empty object.
    expect(noticeFor(message(content, { payload }), "foreground", fixedId)?.options.data).toEqual({});
  });

  test("no payload at all: still a notification, with nothing to play", () => {
    expect(noticeFor(message(content, {}), "background", fixedId)?.options.data).toEqual({});
  });

  // The cases fail at successive depths: the text, the outer object, the content string, then the
  // type of a member. Null members were accepted above; a number or an object in their place
  // rejects the whole message.
  test.each([
    ["no data", null],
    ["not JSON", "{nope"],
    ["a JSON array", "[1,2]"],
    ["no content", JSON.stringify({ payload: "a.mp3" })],
    ["content not a string", JSON.stringify({ content: { title: "x" } })],
    ["content not JSON", message("not json at all")],
    ["content a JSON string", message(JSON.stringify("just text"))],
    ["content null", message("null")],
    ["a title that is a number", message({ title: 5, body: "b" })],
    ["a body that is an object", message({ title: "t", body: { text: "b" } })],
  ])("%s: no notification", (_, text) => {
    expect(noticeFor(text, "foreground", fixedId)).toBeNull();
    expect(noticeFor(text, "background", fixedId)).toBeNull();
  });

  test("a large icon of the wrong type spoils only a foreground message, which is the one that reads it", () => {
    const text = message({ title: "t", body: "b", largeIcon: 7 });
    expect(noticeFor(text, "foreground", fixedId)).toBeNull();
    expect(noticeFor(text, "background", fixedId)?.title).toBe("t");
  });
});

// A payload read back at tap time meets the same path rules as one that arrives in a message, and
// it has to sit inside an object: the bare string in the last row gives null.
test.each([
  [{ payload: "a/b.mp3" }, "a/b.mp3"],
  [{ payload: "" }, null],
  [{ payload: "../x.mp3" }, null],
  [{}, null],
  [null, null],
  ["a/b.mp3", null],
])("tapPayload(%j) is %j", (data, payload) => {
  expect(tapPayload(data)).toBe(payload);
});

describe("openApp", () => {
  // Defaults to an unfocused, hidden window, so a test states just what makes a window preferable.
  function windowClient(state: { focused?: boolean; visibilityState?: DocumentVisibilityState } = {}) {
    return {
      focused: state.focused ?? false,
      visibilityState: state.visibilityState ?? "hidden",
      postMessage: vi.fn(),
      focus: vi.fn(() => Promise.resolve()),
    };
  }
  function clientsWith(windows: ReturnType<typeof windowClient>[]) {
    return {
      matchAll: vi.fn(() => Promise.resolve(windows)),
      openWindow: vi.fn(() => Promise.resolve(null)),
    } as unknown as Clients & { openWindow: ReturnType<typeof vi.fn> };
  }

  test("an open window is told the lecture and focused; the focused one is chosen over others", async () => {
    const hidden = windowClient();
    const focused = windowClient({ focused: true, visibilityState: "visible" });
    // The hidden window comes first in the list, so picking simply the first match would fail this
    // test.
    const clients = clientsWith([hidden, focused]);
    await openApp(clients, "1. Foundations/New talk.mp3");
    expect(focused.postMessage).toHaveBeenCalledWith({
      type: "notification-tap",
      payload: "1. Foundations/New talk.mp3",
    });
    expect(focused.focus).toHaveBeenCalled();
    expect(hidden.postMessage).not.toHaveBeenCalled();
    expect(clients.openWindow).not.toHaveBeenCalled();
  });

  test("without a payload the window is only focused, even when focusing is refused", async () => {
    const only = windowClient();
    // openApp has to absorb this rejection; otherwise the await below would throw and fail the
    // test.
    only.focus.mockRejectedValue(new DOMException("Not allowed to focus a window.", "InvalidAccessError"));
    await openApp(clientsWith([only]), null);
    expect(only.postMessage).not.toHaveBeenCalled();
    expect(only.focus).toHaveBeenCalled();
  });

  // The payload must be percent-encoded in full: a raw "&" would end the parameter, "#" would
  // start the fragment, and "+" would be read back as a space.
  test.each([
    ["1. Foundations/A & B #2+.mp3", "/?notification=1.%20Foundations%2FA%20%26%20B%20%232%2B.mp3"],
    [null, "/"],
  ])("with no window, %j opens %s", async (payload, address) => {
    const clients = clientsWith([]);
    await openApp(clients, payload);
    expect(clients.openWindow).toHaveBeenCalledWith(address);
  });
});
