// The system names of the monitors on Windows ("\\.\DISPLAY2"), which the shell does not expose:
// read once from the system's own screen list by a fixed PowerShell script, then looked up by
// point. The script takes no outside input; its answer is parsed and checked before use.

export interface MonitorRecord {
  name: string;
  /** In physical pixels, as the system reports monitors. */
  bounds: { x: number; y: number; width: number; height: number };
}

/** Lists every monitor as JSON: its device name and bounds in physical pixels. */
export const MONITOR_LIST_SCRIPT = [
  // Per-monitor DPI awareness first, so every monitor is reported in physical pixels.
  `Add-Type -Namespace TourwickDpi -Name Awareness -MemberDefinition '[DllImport("user32.dll")] public static extern bool SetProcessDpiAwarenessContext(System.IntPtr value);'`,
  '[void][TourwickDpi.Awareness]::SetProcessDpiAwarenessContext([System.IntPtr]-4)',
  'Add-Type -AssemblyName System.Windows.Forms',
  '$list = @([System.Windows.Forms.Screen]::AllScreens | ForEach-Object {',
  '  @{ name = $_.DeviceName; x = $_.Bounds.X; y = $_.Bounds.Y; width = $_.Bounds.Width; height = $_.Bounds.Height }',
  '})',
  'ConvertTo-Json -InputObject $list -Compress',
].join('; ');

/** Reads the script's answer; anything malformed is left out rather than guessed. */
export function parseMonitorList(output: string): MonitorRecord[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(output.trim());
  } catch {
    return [];
  }
  const items = Array.isArray(parsed) ? parsed : [parsed];
  const monitors: MonitorRecord[] = [];
  for (const item of items) {
    const record = item as Record<string, unknown> | null;
    if (!record || typeof record.name !== 'string') continue;
    const [x, y, width, height] = [record.x, record.y, record.width, record.height];
    if (![x, y, width, height].every((n) => typeof n === 'number' && Number.isFinite(n))) continue;
    if ((width as number) <= 0 || (height as number) <= 0) continue;
    monitors.push({ name: record.name, bounds: { x: x as number, y: y as number, width: width as number, height: height as number } });
  }
  return monitors;
}

/** The monitor whose bounds hold a point (physical pixels), left and top edges inclusive. */
export function monitorAt(monitors: readonly MonitorRecord[], point: { x: number; y: number }): MonitorRecord | null {
  return (
    monitors.find(
      ({ bounds: b }) => point.x >= b.x && point.x < b.x + b.width && point.y >= b.y && point.y < b.y + b.height,
    ) ?? null
  );
}

export interface MonitorNames {
  /** Starts reading the list in the background; later calls reuse it. */
  refresh(): Promise<void>;
  /** The device name at a point in physical pixels (the core converts from the shell's DIP), or null. */
  nameAt(point: { x: number; y: number }): string | null;
}

export interface MonitorNamesOptions {
  /** Runs the script and resolves with its standard output. */
  runScript(script: string): Promise<string>;
  onError?(error: unknown): void;
}

export function createMonitorNames(options: MonitorNamesOptions): MonitorNames {
  let monitors: MonitorRecord[] = [];
  return {
    async refresh() {
      try {
        monitors = parseMonitorList(await options.runScript(MONITOR_LIST_SCRIPT));
      } catch (error) {
        options.onError?.(error);
      }
    },
    nameAt(point) {
      return monitorAt(monitors, point)?.name ?? null;
    },
  };
}
