export function RecordingWidget() {
  return <main className="p-4 text-sm">RecordingWidget</main>;
}
