// Reads the app's settings at start-up: from the page the server wrote them into, else from
// config.json. Kept apart from settings.ts, which every layer reads and which imports nothing.
import { parseSettings, setSettings, SettingsError, type Settings } from "../settings";
import { failureMessage, fetchWithin, type FetchLimits } from "./failures";

function keep(value: Settings): Settings {
  setSettings(value);
  return value;
}

/** config.json is a few hundred bytes; a slow server still gets a generous while before start-up gives up. */
export const CONFIG_LIMITS: FetchLimits = { timeoutMs: 30_000, maxBytes: 64 << 10 };

export async function loadSettings(
  fetchImpl: (input: string, init: RequestInit) => Promise<Response> = (input, init) => fetch(input, init),
  limits: FetchLimits = CONFIG_LIMITS,
  page: Pick<Document, "getElementById"> | undefined = typeof document === "undefined" ? undefined : document,
): Promise<Settings> {
  // The server writes the settings into the page it serves: no request for them.
  const written = page?.getElementById("orvessa-settings")?.textContent;
  if (written) {
    let raw: unknown;
    try {
      raw = JSON.parse(written);
    } catch {
      throw new SettingsError("The settings written into the page are not valid JSON");
    }
    return keep(parseSettings(raw));
  }
  let answer;
  try {
    answer = await fetchWithin(fetchImpl, "/config.json", { cache: "no-store" }, limits);
  } catch (error) {
    throw new SettingsError(`config.json could not be fetched. ${failureMessage(error)}`);
  }
  if (answer.status < 200 || answer.status > 299) {
    throw new SettingsError(`config.json could not be fetched: HTTP ${answer.status}`);
  }
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(answer.bytes);
  } catch {
    throw new SettingsError("config.json is not valid UTF-8");
  }
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new SettingsError("config.json is not valid JSON");
  }
  return keep(parseSettings(raw));
}
