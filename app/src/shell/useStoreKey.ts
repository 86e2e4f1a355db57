import { useSyncExternalStore } from "react";
import { HiveUtils } from "./HiveUtils";

/** Whether the store holds the key, re-rendering the caller whenever that changes. */
export function useStoreHas(key: string): boolean {
  return useSyncExternalStore(
    (onChange) => HiveUtils.watch((changed) => (changed === null || changed === key) && onChange()),
    () => HiveUtils.isContainKey(key),
  );
}
