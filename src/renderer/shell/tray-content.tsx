// The signed-in tray window: the saving screen while a recording is being finished, the recording
// controls while one runs, the home screen otherwise.
import { HomeScreen } from '../home/home-screen.js';
import { RecordingControls } from '../recording/recording-controls.js';
import { SavingScreen } from '../recording/saving-screen.js';
import { useAIState } from './use-ai-state.js';
import { useRecording } from './use-recording.js';

export function TrayContent() {
  const { isRecording, isSaving, isPaused, onFinish, handleTogglePause, cancelRecording } = useRecording();
  const { isAIEnabled, setIsAIEnabled, role, setRole, language, setLanguage, languages } = useAIState();
  if (isSaving) return <SavingScreen />;
  if (isRecording) return <RecordingControls isPaused={isPaused} onFinish={onFinish} onTogglePause={handleTogglePause} onCancel={cancelRecording} />;
  return (
    <HomeScreen
      isAIEnabled={isAIEnabled}
      setIsAIEnabled={setIsAIEnabled}
      role={role}
      setRole={setRole}
      language={language}
      setLanguage={setLanguage}
      languages={languages}
    />
  );
}
