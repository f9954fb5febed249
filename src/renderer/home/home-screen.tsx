export function HomeScreen(_props: Record<string, unknown>) {
  return <main className="p-4 text-sm">HomeScreen</main>;
}
