export function ProjectList() {
  return <main className="p-4 text-sm">ProjectList</main>;
}
