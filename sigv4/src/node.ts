// Node's synchronous hashing for the signer, for servers: one signature then costs microseconds,
// where each WebCrypto call costs about a hundred.
import { createHmac, createSecretKey, hash } from "node:crypto";
import type { Sigv4Crypto } from "./index";

export const nodeCrypto: Sigv4Crypto = {
  // One-shot: no hash object per call.
  sha256Hex: (data) => hash("sha256", data, "hex"),
  hmac: (key, message) => createHmac("sha256", key).update(message, "utf8").digest(),
  hmacKey: (key) => {
    const secret = createSecretKey(Buffer.from(key));
    return { signHex: (message) => createHmac("sha256", secret).update(message, "utf8").digest("hex") };
  },
};
