// The store shells' facilities, built on Capacitor's plugins. Start-up loads this part only when
// the app runs inside a shell, so the web's first screen carries none of it.
import { Preferences } from "@capacitor/preferences";
import { Share } from "@capacitor/share";
import { NativeShareSheet } from "./share/native";
import type { ShareSheet } from "./share/types";
import { NativeStore } from "./store/native";
import type { StoreErrorCallback } from "./store/types";

export function nativeStore(onWriteError: StoreErrorCallback): NativeStore {
  return new NativeStore({ preferences: Preferences, onWriteError });
}

export function nativeLateServices(): { share: ShareSheet } {
  return { share: new NativeShareSheet({ share: Share }) };
}
