export function SavingScreen() {
  return <main className="p-4 text-sm">SavingScreen</main>;
}
