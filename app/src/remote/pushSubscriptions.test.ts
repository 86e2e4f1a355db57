/*
 * Runs sendPushSubscription against stubbed fetch functions, so no request leaves the process. The
 * settings are installed before each test because the call builds its URL from settings(), which
 * throws until some are set. One table pins the route, method and body for each change and kind of
 * registration. The other tests cover the two ways to fail: a status outside 2xx, and a 2xx whose
 * body is not the success envelope.
 */
import { beforeEach, expect, test, vi } from "vitest";
import { parseSettings, setSettingsForTests } from "../settings";
import { sendPushSubscription } from "./pushSubscriptions";

const subscription = {
  endpoint: "https://push.example/abc",
  expirationTime: null,
  keys: { p256dh: "P", auth: "A" },
};

beforeEach(() => {
  // parseSettings applies the real rules here, so each setting without a fallback must be given;
  // storageRegion, for one, falls back to its default.
  setSettingsForTests(
    parseSettings({
      serverBaseUrl: "https://accounts.example",
      storageBucket: "b",
      storageListEndpoint: "https://s3.example",
      storageUploadEndpoint: "https://b.s3.example",
      playbackUrlPrefix: "https://s3.example/b/",
      tagUrlPrefix: "https://b.s3.example",
      shareLinkWebPrefix: "https://orvessa.example/",
      shortLinkDomainPrefix: "https://orvessa.example/l",
      appPackageId: "com.orvessa.app",
      appStoreId: "",
      mediaNotificationChannelId: "c",
    }),
  );
});

const deviceToken = { kind: "fcm", token: "fcm-registration-token-0123456789" } as const;

test.each([
  ["subscribe", subscription, "push/subscribe"],
  ["unsubscribe", subscription, "push/unsubscribe"],
  ["subscribe", deviceToken, "push/native/subscribe"],
  ["unsubscribe", deviceToken, "push/native/unsubscribe"],
] as const)("%s posts %j to its route", async (change, subscription, route) => {
  // HTTP 201 beside Status 200 is deliberate: the HTTP status may be anything from 200 to 299,
  // while the envelope's Status must be exactly 200.
  const fetchFn = vi.fn((_url: string, _init: RequestInit) =>
    Promise.resolve(Response.json({ Status: 200, Message: "Subscribed to new lectures" }, { status: 201 })),
  );
  await sendPushSubscription(change, subscription, fetchFn);
  const [url, init] = fetchFn.mock.calls[0]!;
  expect(url).toBe(`https://accounts.example/users/api/${route}/`);
  expect(init.method).toBe("POST");
  expect(JSON.parse(init.body as string)).toEqual(subscription);
});

test("an answer outside 2xx is a failure naming the status", async () => {
  const fetchFn = () => Promise.resolve(new Response('{"Message":"bad"}', { status: 400 }));
  await expect(sendPushSubscription("subscribe", subscription, fetchFn)).rejects.toMatchObject({
    name: "PushRegistrationError",
    status: 400,
  });
});

// The 204 row fails because JSON.parse throws on empty text; {"ok":true} parses but has no Status.
// In the last row the error would carry HTTP 200, not the envelope's 500.
test.each([
  ["an HTML page", new Response("<html>Sign in to the Wi-Fi</html>", { status: 200 })],
  ["an empty body", new Response(null, { status: 204 })],
  ["JSON that is not the envelope", Response.json({ ok: true })],
  ["an envelope that is not a success", Response.json({ Status: 500, Message: "no" })],
])("a 2xx with %s is not taken for a subscription", async (_name, answer) => {
  await expect(
    sendPushSubscription("subscribe", subscription, () => Promise.resolve(answer)),
  ).rejects.toMatchObject({
    name: "PushRegistrationError",
  });
});
