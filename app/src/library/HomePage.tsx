import { Info, Menu, Search } from "lucide-react";
import { lazy, Suspense, useCallback, useEffect, useMemo, type ReactNode } from "react";
import { LogoutBloc } from "../accounts/LogoutBloc";
import { confirmLogout } from "../accounts/confirmLogout";
import { ApiExceptionDialog } from "../shell/ApiExceptionDialog";
import { BlocProvider, useBloc, useBlocState, useOwnedBloc } from "../shell/blocReact";
import { ButtonIcon } from "../shell/ButtonIcon";
import { CustomAppBar } from "../shell/CustomAppBar";
import { CustomDivider } from "../shell/CustomDivider";
import { HiveUtils } from "../shell/HiveUtils";
import { palette } from "../shell/Icon";
import { hidePlayerBloc } from "../playback/hidePlayerBloc";
import { Navigate } from "../shell/Navigate";
import { StoreKeys } from "../shell/storeKeys";
import { useStandardReaction } from "../shell/useStandardReaction";
import { useStoreHas } from "../shell/useStoreKey";
import { addTagBloc } from "../tags/AddTagBloc";
import type { BucketListModel } from "../remote/BucketListModel";
import {
  claimGetBucketListBloc,
  GetBucketListBloc,
  GetBucketListEvent,
  getBucketListBloc,
} from "./GetBucketListBloc";
import { afterFirstScreen, firstScreenShown, useAfterFirstScreen } from "../shell/firstScreen";
import { openFolder } from "./earlyListing";
import { hasPage, openPage } from "../shell/pages";
import { homeParts } from "./homeParts";
import { LISTING_REACTION, ListingFailure, useListingRecovery } from "./ListingFailure";
import { NO_CONNECTION } from "../remote/failures";
import { useRowsInSteps } from "./useRowsInSteps";
import { subFolders } from "../remote/folderListing";
import "./HomePage.css";

/** Parts of the home page that are not needed to show the folders come once they are shown. */
function Later({ children }: { children: ReactNode }) {
  const ready = useAfterFirstScreen();
  return ready ? <Suspense fallback={null}>{children}</Suspense> : null;
}

// Their code is loaded then too.
const HomeNotify = lazy(() =>
  (homeParts.notify?.() ?? Promise.resolve(() => null)).then((part) => ({ default: part })),
);
const OtherDeviceOffer = lazy(() =>
  import("../playback/OtherDeviceOffer").then((module) => ({ default: module.OtherDeviceOffer })),
);

export const OFFLINE_NOTICE =
  "No connection. The library comes back by itself once you are online; lectures you downloaded play now, from Downloads.";

/** A root folder's tile shows the prefix up to its first "/", underscores kept. */
export function rootFolderName(prefix: string): string {
  return prefix.split("/")[0] ?? prefix;
}

function isAdministrator(): boolean {
  return HiveUtils.get(StoreKeys.isadmin) === true;
}

/**
 * The bottom screen for everybody: the library's root folders as tiles, the app bar with the menu,
 * search and about buttons, and the drawer with the account items.
 */
export function HomePage() {
  const logoutBloc = useOwnedBloc(() => new LogoutBloc());
  const listing = useOwnedBloc(() => new GetBucketListBloc());
  // The heart's favourites list, the last lecture recorded in the background and resumed at start:
  // their code comes after the first screen.
  useEffect(() => {
    let stop: (() => void) | undefined;
    let gone = false;
    afterFirstScreen(() => {
      void import("../playback/homePlayback").then((playback) => {
        if (!gone) stop = playback.startHomePlayback();
      });
    });
    return () => {
      gone = true;
      stop?.();
    };
  }, []);

  // The installed app's shortcuts open search or the favourites over the home page.
  useEffect(() => {
    const url = new URL(location.href);
    const wanted = url.searchParams.get("open");
    if (wanted === null) return;
    url.searchParams.delete("open");
    history.replaceState(history.state, "", `${url.pathname}${url.search}${url.hash}`);
    if (wanted === "search") void openPage("search", {});
    else if (wanted === "favorite" && HiveUtils.isContainKey(StoreKeys.userToken))
      void openPage("favorite", {});
  }, []);
  useEffect(() => {
    // The player overlay comes back once it has been shown, also after a restart.
    if (HiveUtils.isContainKey(StoreKeys.song)) hidePlayerBloc().hidePlayerSink(false);
  }, []);
  // While this page is the listing page on top, its component is the current one.
  useEffect(() => claimGetBucketListBloc(listing), [listing]);
  useEffect(() => {
    // Once per start of the page (a development double mount must not list twice).
    if (listing.state.kind === "initial") listing.add(GetBucketListEvent.getBucketList("", "/"));
  }, [listing]);

  const openDrawer = () => {
    Navigate.openDrawer(<HomeDrawer logoutBloc={logoutBloc} />, { label: "Menu" });
  };

  return (
    <BlocProvider value={[logoutBloc, listing]}>
      <TagAddedReaction />
      <main data-page="HomePage" className="home-page">
        <CustomAppBar
          elevation={0}
          leading={<ButtonIcon icon={Menu} color={palette.light} label="Menu" onPress={openDrawer} />}
          title="ORVESSA"
          titleFontSize={16}
          titleColor={palette.light}
          actions={
            <>
              {hasPage("search") && (
                <ButtonIcon
                  icon={Search}
                  color={palette.light}
                  label="Search"
                  onPress={() => void openPage("search", {})}
                />
              )}
              <ButtonIcon
                icon={Info}
                color={palette.light}
                label="About"
                onPress={() => void openPage("about", {})}
              />
            </>
          }
        />
        {/* The offers scroll away with the folders: held sideways under the player, a fixed
            banner would leave the folders almost no room. They arrive a moment after the folders,
            in the room above them, so a tap on a folder is never moved from under the finger. */}
        <div className="home-scroll">
          <div className={isAdministrator() ? "home-top home-top--admin" : "home-top"}>
            <Later>
              <HomeNotify />
              <OtherDeviceOffer />
            </Later>
          </div>
          <HomeBody />
        </div>
      </main>
    </BlocProvider>
  );
}

function HomeBody() {
  const logoutBloc = useBloc(LogoutBloc);
  const listing = useBloc(GetBucketListBloc);
  useStandardReaction(logoutBloc, {
    onSuccess: () => void import("../accounts/signOut").then((signOut) => signOut.signOutOnDevice()),
  });
  useStandardReaction(listing, LISTING_REACTION);
  const state = useBlocState(listing);
  useEffect(() => {
    if (state.kind === "success" || state.kind === "error") firstScreenShown();
  }, [state.kind]);
  const retry = useCallback(() => listing.add(GetBucketListEvent.getBucketList("", "/")), [listing]);
  useListingRecovery(state, retry);

  switch (state.kind) {
    case "initial":
    case "loading":
      return <div className="home-body" />;
    case "error": {
      // Offline, the one notice says where the kept lectures are.
      const offline = state.message === NO_CONNECTION && hasPage("downloads");
      return (
        <div className={HiveUtils.isContainKey(StoreKeys.song) ? "home-body home-body--player" : "home-body"}>
          <ListingFailure message={offline ? OFFLINE_NOTICE : state.message} onRetry={retry}>
            {offline && (
              <button
                type="button"
                className="listing-failure__secondary"
                onClick={() => void openPage("downloads", {})}
              >
                Downloads
              </button>
            )}
          </ListingFailure>
        </div>
      );
    }
    case "success":
      return <RootListing model={state.bucketListModel} />;
  }
}

function RootListing({ model }: { model: BucketListModel }) {
  // The folder page's folder order, so "2." comes before "10." here too.
  const prefixes = useMemo(() => subFolders(model.listBucketResult), [model]);
  // Room for the player overlay once it has been shown, even before anything plays in this run, and
  // from the moment the first lecture inserts it.
  const reserve = useStoreHas(StoreKeys.song);
  const rows = useRowsInSteps(prefixes.length);
  return (
    <div className={reserve ? "home-body home-body--player" : "home-body"}>
      {isAdministrator() && <h2 className="home-heading">Master User</h2>}
      <ul className="home-tiles" aria-label="Folders">
        {prefixes.slice(0, rows.shown).map((prefix, index) => (
          <li key={`${index}:${prefix}`}>
            <button type="button" className="home-tile" onClick={() => openFolder(prefix)}>
              <bdi>{rootFolderName(prefix)}</bdi>
            </button>
          </li>
        ))}
      </ul>
      {rows.more}
    </div>
  );
}

interface DrawerItem {
  readonly label: string;
  readonly onPress: () => void;
}

/** Closes the drawer, then opens the page. */
function toPage(name: "profile" | "favorite" | "draft" | "downloads"): () => void {
  return () => {
    Navigate.pop();
    void openPage(name, {});
  };
}

function drawerItems(logoutBloc: LogoutBloc): DrawerItem[] {
  // Kept lectures belong to the device: guests have them too.
  const downloads: DrawerItem[] = hasPage("downloads")
    ? [{ label: "Downloads", onPress: toPage("downloads") }]
    : [];
  if (!HiveUtils.isContainKey(StoreKeys.userToken)) {
    return [
      {
        label: "Login/Sign Up",
        onPress: () => {
          Navigate.pop();
          void openPage("login", { showBackButton: true });
        },
      },
      ...downloads,
    ];
  }
  const items: DrawerItem[] = [{ label: "Home", onPress: () => Navigate.pop() }];
  if (hasPage("profile")) items.push({ label: "Profile", onPress: toPage("profile") });
  if (hasPage("favorite")) items.push({ label: "Favorite", onPress: toPage("favorite") });
  items.push(...downloads);
  if (isAdministrator() && hasPage("draft")) items.push({ label: "Draft", onPress: toPage("draft") });
  // The drawer stays open behind the confirmation.
  items.push({ label: "Logout", onPress: () => confirmLogout(logoutBloc) });
  return items;
}

function HomeDrawer({ logoutBloc }: { logoutBloc: LogoutBloc }) {
  return (
    <div className="home-drawer">
      {drawerItems(logoutBloc).map((item) => (
        <div key={item.label}>
          <button type="button" className="home-drawer__item" onClick={item.onPress}>
            {item.label}
          </button>
          <CustomDivider color={palette.mid} />
        </div>
      ))}
    </div>
  );
}

/**
 * The app-wide reaction to a saved tag: a save right after an upload says so; any other reloads the
 * folder it was made in, through the listing page on top.
 */
function TagAddedReaction() {
  useStandardReaction(addTagBloc(), {
    onSuccess: (state) => {
      if (state.prefix === null) void ApiExceptionDialog.showDLdialog("Uploaded Successfully");
      else getBucketListBloc().add(GetBucketListEvent.getBucketList(state.prefix, "/"));
    },
  });
  return null;
}
