/*
 * Checks that the browser launcher hands http and https addresses to the host's `open` and refuses
 * others, with `canLaunchUrl` and `launchUrl` giving the same answer for the same address.
 */
import { expect, test } from "vitest";
import { WebUrlLauncher } from "./web";

test.each([
  ["https://accounts.example/privacypolicy", true],
  ["http://127.0.0.1:8080/termscondition", true],
  ["javascript:alert(1)", false],
  ["file:///etc/passwd", false],
  ["not a url", false],
])("%s can be opened: %s", async (url, openable) => {
  const opened: unknown[][] = [];
  const launcher = new WebUrlLauncher({ open: (...args: unknown[]) => (opened.push(args), null) });
  expect(await launcher.canLaunchUrl(url)).toBe(openable);
  expect(await launcher.launchUrl(url)).toBe(openable);
  expect(opened).toEqual(openable ? [[url, "_blank", "noopener"]] : []);
});
