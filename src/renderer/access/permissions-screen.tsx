export function PermissionsScreen() {
  return <main className="p-4 text-sm">PermissionsScreen</main>;
}
