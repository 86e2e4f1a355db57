/** Shown instead of the app when start-up cannot finish, e.g. a bad setting in config.json. */
export function StartupError({ message }: { message: string }) {
  return (
    <div role="alert" className="app-fatal">
      <h1>Orvessa could not start</h1>
      <p>{message}</p>
    </div>
  );
}
