// The tray window while a recording is being finished: the logo on a drag strip and a loading view.
import { Loader, Logo } from '../controls/index.js';

export function SavingScreen() {
  return (
    <div className="no-drag flex h-full flex-col bg-surface px-4 pb-4">
      <div className="drag flex h-11 shrink-0 items-center">
        <Logo size="small" />
      </div>
      <Loader text="Saving demo..." className="-mt-8 flex-1" />
    </div>
  );
}
