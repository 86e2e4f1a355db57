import {
  createContext,
  Fragment,
  memo,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
  type MouseEvent,
  type ReactNode,
} from "react";
import { rootRoutes } from "./Navigate";
import { Overlay } from "./Overlay";
import { INITIAL_PAGE, type RouteHandle, type RouteView } from "./RouteStack";
import { Toasts } from "./Toast";
import "./shell.css";

/** Length of the page slide; matches --orv-page-ms in shell.css. */
const PAGE_SLIDE_MS = 400;

const RouteContext = createContext<RouteHandle | null>(null);

/** The route this component is drawn in (a page, dialog or drawer). */
export function useRoute(): RouteHandle {
  const route = useContext(RouteContext);
  if (route === null) throw new Error("useRoute() is used outside a route of the Navigator");
  return route;
}

/** True while this component's route is the topmost route. */
export function useIsCurrentRoute(): boolean {
  const route = useRoute();
  return useSyncExternalStore(rootRoutes.subscribe, () => rootRoutes.top === route);
}

/**
 * Draws the route stack and, above its pages, the overlay layer. Mount it once, at the root; it
 * starts with `initialPage` as its only route and listens to the browser's back action.
 */
export function Navigator({ initialPage }: { initialPage: ReactNode }) {
  const views = useSyncExternalStore(rootRoutes.subscribe, rootRoutes.getViews);
  const overlay = useSyncExternalStore(Overlay.subscribe, Overlay.getEntries);
  // Under a dialog or the drawer, the overlay is behind the barrier like the pages.
  const modalOnTop = views.some((view) => view.interactive && view.kind !== "page");

  useEffect(() => {
    const motion =
      typeof window.matchMedia === "function" ? window.matchMedia("(prefers-reduced-motion: reduce)") : null;
    const applyMotion = () =>
      rootRoutes.setAnimationMs(motion !== null && !motion.matches ? PAGE_SLIDE_MS : 0);
    applyMotion();
    motion?.addEventListener("change", applyMotion);
    const detachHistory = rootRoutes.attachHistory(window);
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      const top = rootRoutes.views.findLast((view) => !view.leaving);
      if (top !== undefined && top.kind !== "page" && top.barrierDismissible) rootRoutes.remove(top.route);
    };
    window.addEventListener("keydown", onKeyDown);
    return () => {
      motion?.removeEventListener("change", applyMotion);
      window.removeEventListener("keydown", onKeyDown);
      detachHistory();
      rootRoutes.reset();
    };
  }, []);

  return (
    <div className="orv-navigator">
      {views.map((view) => (
        <RouteLayer key={view.route.id} view={view} initialPage={initialPage} />
      ))}
      <div className="orv-overlay-layer" inert={modalOnTop}>
        {overlay.map((entry) => (
          <Fragment key={entry.id}>{entry.element}</Fragment>
        ))}
      </div>
      <Toasts />
    </div>
  );
}

const RouteLayer = memo(function RouteLayer({
  view,
  initialPage,
}: {
  view: RouteView;
  initialPage: ReactNode;
}) {
  const content = view.content === INITIAL_PAGE ? initialPage : view.content;
  const classes = ["orv-route", view.kind === "page" ? "orv-route--page" : "orv-route--modal"];
  if (view.kind === "drawer") classes.push("orv-route--drawer");
  if (!view.visible) classes.push("orv-route--hidden");
  if (view.motion !== null) classes.push(`orv-route--${view.motion}`);
  const inert = !view.interactive;
  const body = <RouteContext value={view.route}>{content}</RouteContext>;

  if (view.kind === "page") {
    return (
      <div className={classes.join(" ")} inert={inert} data-route={view.route.id}>
        {body}
      </div>
    );
  }
  return (
    <ModalLayer view={view} className={classes.join(" ")} inert={inert}>
      {view.kind === "drawer" ? <nav className="orv-drawer">{body}</nav> : body}
    </ModalLayer>
  );
});

function ModalLayer({
  view,
  className,
  inert,
  children,
}: {
  view: RouteView;
  className: string;
  inert: boolean;
  children: ReactNode;
}) {
  const layer = useRef<HTMLDivElement>(null);

  // Focus moves into the dialog when it opens and back where it was when it closes (unless it went
  // somewhere else meanwhile). Both in the next frame: a focus() while a page is being drawn forces a
  // layout of its own, and a progress indicator opens and closes around every listing.
  useEffect(() => {
    const element = layer.current;
    if (element === null) return;
    const before = document.activeElement;
    const opening = requestAnimationFrame(() => {
      if (!element.isConnected) return;
      const first = element.querySelector<HTMLElement>("button, [href], input, select, textarea, [tabindex]");
      (first ?? element).focus({ preventScroll: true });
    });
    return () => {
      cancelAnimationFrame(opening);
      // Nothing had focus: there is nothing to give it back to, and focusing the body costs a layout.
      if (!(before instanceof HTMLElement) || before === document.body) return;
      requestAnimationFrame(() => {
        const now = document.activeElement;
        const lost = now === null || now === document.body || !now.isConnected || element.contains(now);
        // Under a page that came meanwhile it can take no focus; asking would still cost a layout.
        if (lost && before.isConnected && before.closest("[inert]") === null) {
          before.focus({ preventScroll: true });
        }
      });
    };
  }, []);

  const onBarrier = (event: MouseEvent<HTMLDivElement>) => {
    if (event.target === event.currentTarget && view.barrierDismissible) rootRoutes.remove(view.route);
  };

  return (
    // The barrier is the layer itself: a tap on it, outside the dialog, closes the route.
    // Escape closes it from the keyboard (the Navigator listens).
    <div
      ref={layer}
      className={className}
      role="dialog"
      aria-modal="true"
      aria-label={view.label}
      tabIndex={-1}
      inert={inert}
      data-route={view.route.id}
      data-testid="modal-barrier"
      onClick={onBarrier}
    >
      {children}
    </div>
  );
}
