import { HiveUtils } from "../shell/HiveUtils";
import { StoreKeys } from "../shell/storeKeys";

/** Whether the next lecture of the folder starts when one ends; off unless the listener turned it on. */
export function continuesWithNext(): boolean {
  return HiveUtils.get(StoreKeys.continueNext) === true;
}

export function setContinuesWithNext(on: boolean): void {
  HiveUtils.set(StoreKeys.continueNext, on);
}
