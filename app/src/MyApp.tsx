import { useEffect, useState, type ReactNode } from "react";
import { AppErrorBoundary } from "./AppErrorBoundary";
import { HiveUtils } from "./shell/HiveUtils";
import { BlocProvider } from "./shell/blocReact";
import { Navigator } from "./shell/Navigator";
import { loadedPageElement } from "./shell/pages";
import { StoreKeys } from "./shell/storeKeys";
import { addTagBloc } from "./tags/AddTagBloc";

/**
 * The first screen's page: the home page whenever a token is stored, whatever its value, or once a guest
 * chose to continue without an account; else the login page.
 */
export function firstScreenName(): "home" | "login" {
  return HiveUtils.isContainKey(StoreKeys.userToken) || HiveUtils.isContainKey(StoreKeys.continuedAsGuest)
    ? "home"
    : "login";
}

/** The first screen (start-up has loaded its page's code before the root is built). */
export function firstScreen(): ReactNode {
  return firstScreenName() === "home"
    ? loadedPageElement("home", {})
    : loadedPageElement("login", { showBackButton: false });
}

/** The root view; start-up shows it only once the local store is open. */
export function MyApp() {
  // Chosen once, when the root is first built; later changes of screen go through Navigate.
  const [initialPage] = useState(firstScreen);
  useEffect(() => {
    document.title = "Orvessa";
  }, []);
  return (
    <AppErrorBoundary>
      <BlocProvider value={addTagBloc()}>
        <Navigator initialPage={initialPage} />
      </BlocProvider>
    </AppErrorBoundary>
  );
}
