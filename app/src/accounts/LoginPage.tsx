/** The sign-in page; the form and the sign-in flows are built on top of this frame. */
export function LoginPage({ showBackButton }: { showBackButton: boolean }) {
  return (
    <main data-page="LoginPage" data-back={showBackButton} className="page">
      <header className="page-bar">Login</header>
    </main>
  );
}
