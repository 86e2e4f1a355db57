import { useEffect, useState, type ReactNode } from "react";
import { LoginPage } from "./accounts/LoginPage";
import { AppErrorBoundary } from "./AppErrorBoundary";
import { HomePage } from "./library/HomePage";
import { HiveUtils } from "./shell/HiveUtils";
import { BlocProvider } from "./shell/blocReact";
import { Navigator } from "./shell/Navigator";
import { StoreKeys } from "./shell/storeKeys";
import { addTagBloc } from "./tags/AddTagBloc";

/** The first screen: the home page whenever a token is stored, whatever its value; else the login page. */
export function firstScreen(): ReactNode {
  return HiveUtils.isContainKey(StoreKeys.userToken) ? <HomePage /> : <LoginPage showBackButton={false} />;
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
