export function RecordingControls(_props: Record<string, unknown>) {
  return <main className="p-4 text-sm">RecordingControls</main>;
}
