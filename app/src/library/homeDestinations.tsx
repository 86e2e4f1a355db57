import type { ReactNode } from "react";
import { AboutPage } from "../accounts/AboutPage";
import { ProfilePage } from "../accounts/ProfilePage";
import { Navigate } from "../shell/Navigate";
import { FavoritePage } from "../favourites/FavoritePage";
import { DraftPage } from "../recording/DraftPage";
import { SearchScreen } from "../tags/SearchScreen";
import { FolderPage } from "./FolderPage";

/**
 * The pages the home page opens. Pages that come with other parts of the app are filled in by them
 * (`setHomeDestination`); until then their button does nothing and their drawer item is not shown.
 */
export interface HomeDestinations {
  /** The app bar's search button. */
  search: () => ReactNode;
  /** The app bar's information button. */
  about: () => ReactNode;
  /** Drawer items of a signed-in user; an item shows once its page is there. */
  profile: () => ReactNode;
  favorite: () => ReactNode;
  /** Administrators only. */
  draft: () => ReactNode;
  /** A root folder's tile: the folder page of its whole prefix (ending in "/"). */
  folder: (prefix: string) => ReactNode;
}

const destinations: Partial<HomeDestinations> = {
  search: () => <SearchScreen />,
  favorite: () => <FavoritePage />,
  about: () => <AboutPage />,
  profile: () => <ProfilePage />,
  draft: () => <DraftPage />,
  folder: (prefix) => <FolderPage prefix={prefix} />,
};

export function setHomeDestination<K extends keyof HomeDestinations>(
  name: K,
  page: HomeDestinations[K],
): void {
  destinations[name] = page;
}

export function hasHomeDestination(name: keyof HomeDestinations): boolean {
  return destinations[name] !== undefined;
}

/** Pushes the page of a destination; false while nothing has filled it in. */
export function openHomeDestination<K extends keyof HomeDestinations>(
  name: K,
  ...args: Parameters<HomeDestinations[K]>
): boolean {
  const page = destinations[name] as ((...a: Parameters<HomeDestinations[K]>) => ReactNode) | undefined;
  if (page === undefined) return false;
  void Navigate.push(page(...args));
  return true;
}
