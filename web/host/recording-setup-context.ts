import { createContext, useContext } from 'react';

// What the rest of the host page reads from the recording-setup provider; absent on pages without it.

export interface RecordingSetupStatus {
  supported: boolean;
  recording: string;
  error?: string;
}

export interface RecordingSetupState {
  blocked: boolean;
  refreshKey: number;
  reportError: (text: string) => void;
  showSetup: () => void;
  status: RecordingSetupStatus;
}

export const RecordingSetupContext = createContext<RecordingSetupState | undefined>(undefined);

export function useRecordingSetup(): RecordingSetupState | undefined {
  return useContext(RecordingSetupContext);
}
