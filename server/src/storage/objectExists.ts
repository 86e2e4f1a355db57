import { EMPTY_PAYLOAD_HASH, signRequest, uriEncode } from "@orvessa/sigv4";
import type { StorageConfig } from "../config";
import { connectLookup } from "../http/addresses";
import { sendOutbound } from "../http/outbound";

export type ObjectCheck =
  | { outcome: "found"; size: number | null }
  | { outcome: "missing" }
  /** The storage answered, but neither yes nor no (access refused, a server error). */
  | { outcome: "refused"; status: number }
  | { outcome: "unreachable"; reason: string };

// The storage endpoints are the operator's own settings, so any address is fine; "*.localhost"
// resolves to this machine as in a browser.
const storageLookup = connectLookup({ publicOnly: false });

/** Asks the storage, with a signed HEAD at the bucket's virtual host, whether the object is there. */
export async function checkObject(
  storage: StorageConfig,
  key: string,
  options: { timeoutMs?: number } = {},
): Promise<ObjectCheck> {
  const { accessKeyId, secretAccessKey, sessionToken } = storage;
  if (!accessKeyId || !secretAccessKey) throw new Error("storage credentials are not configured");
  const url = `${storage.uploadEndpoint}/${uriEncode(key, "path")}`;
  const headers = await signRequest({
    method: "HEAD",
    url,
    payloadHash: EMPTY_PAYLOAD_HASH,
    region: storage.region,
    service: "s3",
    credentials: { accessKeyId, secretAccessKey, sessionToken: sessionToken || undefined },
    date: new Date(),
  });
  let status: number;
  let length: string | undefined;
  try {
    const response = await sendOutbound({
      method: "HEAD",
      url,
      headers,
      timeoutMs: options.timeoutMs ?? 10_000,
      lookup: storageLookup,
      maxBodyBytes: 0,
    });
    status = response.status;
    length = response.headers["content-length"];
  } catch (error) {
    return { outcome: "unreachable", reason: error instanceof Error ? error.message : String(error) };
  }
  if (status >= 200 && status < 300) {
    const size = length !== undefined && /^\d+$/.test(length) ? Number(length) : null;
    return { outcome: "found", size };
  }
  if (status === 404) return { outcome: "missing" };
  return { outcome: "refused", status };
}
