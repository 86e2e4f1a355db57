/*
 * Checks which page firstScreen picks for different stored values under "userToken", and that the
 * login page it returns has no back button.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { FakeStore } from "./platform/store/fake";
import { HiveUtils } from "./shell/HiveUtils";
import { firstScreen } from "./MyApp";
import { isValidElement } from "react";

// Each test starts from an empty store, which the back-button test below relies on to land on the
// login page.
beforeEach(async () => {
  await HiveUtils.init(new FakeStore());
});

describe("the first screen", () => {
  test.each([
    ["no token", undefined, "LoginPage"],
    ["a token", '"abc"', "HomePage"],
    ["an empty-string token", '""', "HomePage"],
    ["a JSON null token", "null", "HomePage"],
    ["unreadable token text", "{not json", "HomePage"],
  ])("with %s it is the %s", async (_name, raw, page) => {
    const store = new FakeStore();
    // Undefined leaves the key absent, unlike the text "null", which is stored and so still leads
    // to HomePage.
    if (raw !== undefined) store.preload("userToken", raw);
    await HiveUtils.init(store);
    const screenElement = firstScreen();
    expect(isValidElement(screenElement)).toBe(true);
    const type = (screenElement as { type: { name: string } }).type;
    expect(type.name).toBe(page);
  });

  test("the login page comes without a back button", () => {
    const element = firstScreen() as { props: { showBackButton?: boolean } };
    expect(element.props.showBackButton).toBe(false);
  });
});
