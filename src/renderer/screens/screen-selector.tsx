// The screen selector window's page. It stays a plain frame until the selector is built; the
// scripted runs drive this window through its bridge meanwhile.
export function ScreenSelector() {
  return (
    <main className="flex h-full items-center justify-center bg-surface text-sm text-ink-muted">
      <h1>Choose what to record</h1>
    </main>
  );
}
