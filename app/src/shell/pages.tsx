import type { ComponentType, ReactElement } from "react";
import { Navigate } from "./Navigate";
import type { RouteHandle } from "./RouteStack";
import { ShowCircular } from "./ShowCircular";
import { TwoButtonDialog } from "./TwoButtonDialog";

/**
 * The app's pages by name, with what each is given. Pages open each other through these names; no
 * page module imports another, and each page is loaded (its own chunk of the build) the first time it
 * opens. The table of loaders is given once by start-up (`registerPages`).
 */
export interface PageProps {
  home: Record<string, never>;
  login: { showBackButton: boolean; notice?: string };
  register: Record<string, never>;
  forgot: Record<string, never>;
  profile: Record<string, never>;
  about: Record<string, never>;
  folder: { prefix: string };
  favorite: Record<string, never>;
  search: Record<string, never>;
  draft: Record<string, never>;
  /** The lectures kept on this device. */
  downloads: Record<string, never>;
  /** The administrator's recorder for a folder; `onUploaded` hears an upload into it. */
  record: { prefix: string; onUploaded: () => void };
}

export type PageName = keyof PageProps;
export type PageLoaders = { readonly [N in PageName]: () => Promise<ComponentType<PageProps[N]>> };

/** A page that takes longer than this to arrive shows the progress indicator meanwhile. */
const INDICATOR_AFTER_MS = 150;
export const PAGE_NOT_LOADED = "This page could not be loaded. Check your connection and try again.";

let loaders: Partial<PageLoaders> = {};
const loaded = new Map<PageName, ComponentType<never>>();
const loading = new Map<PageName, Promise<ComponentType<never>>>();

export function registerPages(table: Partial<PageLoaders>): void {
  loaders = { ...loaders, ...table };
  for (const name of Object.keys(table) as PageName[]) {
    loaded.delete(name);
    loading.delete(name);
  }
}

export function hasPage(name: PageName): boolean {
  return loaders[name] !== undefined;
}

/** Loads a page's code (once); a failed load may be tried again. */
export function loadPage<N extends PageName>(name: N): Promise<ComponentType<PageProps[N]>> {
  const done = loaded.get(name);
  if (done) return Promise.resolve(done as ComponentType<PageProps[N]>);
  const pending = loading.get(name);
  if (pending) return pending as Promise<ComponentType<PageProps[N]>>;
  const loader = loaders[name] as (() => Promise<ComponentType<PageProps[N]>>) | undefined;
  if (!loader) return Promise.reject(new Error(`No page is registered as "${name}"`));
  const started = loader().then(
    (component) => {
      loaded.set(name, component as ComponentType<never>);
      loading.delete(name);
      return component;
    },
    (error: unknown) => {
      loading.delete(name);
      throw error;
    },
  );
  loading.set(name, started as Promise<ComponentType<never>>);
  return started;
}

/** The page's element when its code is already here (the first screen, or a page opened before). */
export function loadedPageElement<N extends PageName>(name: N, props: PageProps[N]): ReactElement | null {
  const Page = loaded.get(name) as ComponentType<PageProps[N]> | undefined;
  return Page ? <Page {...props} /> : null;
}

/**
 * The page's element, loading its code first when needed: with the progress indicator if that takes
 * more than a moment, and when it fails (offline before it was kept, a new build that replaced it), a
 * message with "Try again". Null when the listener gave up.
 */
export async function pageElement<N extends PageName>(
  name: N,
  props: PageProps[N],
): Promise<ReactElement | null> {
  const ready = loadedPageElement(name, props);
  if (ready) return ready;
  for (;;) {
    const shown: { indicator?: RouteHandle } = {};
    const close = () => {
      clearTimeout(timer);
      if (shown.indicator?.isActive) Navigate.removeRoute(shown.indicator);
    };
    const timer = setTimeout(() => (shown.indicator = ShowCircular.open()), INDICATOR_AFTER_MS);
    try {
      const Page = await loadPage(name);
      // The listener tapped the indicator away: they no longer want the page.
      if (shown.indicator !== undefined && !shown.indicator.isActive) return null;
      return <Page {...props} />;
    } catch {
      let retry = false;
      close();
      await TwoButtonDialog.showDLdialog(
        "Try again",
        "Cancel",
        () => {
          retry = true;
          Navigate.pop();
        },
        () => Navigate.pop(),
        PAGE_NOT_LOADED,
      );
      if (!retry) return null;
    } finally {
      close();
    }
  }
}

/** Opens a page above the current one; resolves when it is closed (at once when it could not load). */
export async function openPage<N extends PageName>(name: N, props: PageProps[N]): Promise<unknown> {
  const ready = loadedPageElement(name, props);
  if (ready) return Navigate.push(ready);
  const element = await pageElement(name, props);
  return element === null ? undefined : Navigate.push(element);
}

/** Makes a page the only one (a sign-in shows the home page, a sign-out the login page). */
export async function replaceWithPage<N extends PageName>(name: N, props: PageProps[N]): Promise<unknown> {
  const ready = loadedPageElement(name, props);
  if (ready) return Navigate.remove(ready);
  const element = await pageElement(name, props);
  return element === null ? undefined : Navigate.remove(element);
}
