export function LoginScreen() {
  return <main className="p-4 text-sm">LoginScreen</main>;
}
