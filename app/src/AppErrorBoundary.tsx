import { Component, type ErrorInfo, type ReactNode } from "react";

let viewErrorHook: (error: unknown) => void = (error) => console.error(error);

/** Start-up points this at the crash reporter; until then view errors are only printed. */
export function setViewErrorHook(hook: (error: unknown) => void): void {
  viewErrorHook = hook;
}

interface Props {
  children: ReactNode;
}

interface State {
  failed: boolean;
}

/** The global hook for errors in building views: reports them and keeps the page from going blank. */
export class AppErrorBoundary extends Component<Props, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    const withStack = new Error(error.message);
    withStack.name = error.name;
    withStack.stack = `${error.stack ?? ""}\n${info.componentStack ?? ""}`;
    viewErrorHook(withStack);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div role="alert" className="app-fatal">
        <p>Something went wrong</p>
        <button type="button" onClick={() => location.reload()}>
          Reload
        </button>
      </div>
    );
  }
}
