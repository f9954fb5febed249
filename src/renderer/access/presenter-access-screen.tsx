export function PresenterAccessScreen() {
  return <main className="p-4 text-sm">PresenterAccessScreen</main>;
}
