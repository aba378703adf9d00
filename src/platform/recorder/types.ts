/** How a voice note is recorded. */
export interface VoiceRecordingSettings {
  encoder: 'aac-lc';
  bitRate: number;
  sampleRate: number;
  channels: number;
  autoGain: boolean;
  echoCancellation: boolean;
  noiseSuppression: boolean;
  /** Route the recording through a Bluetooth headset when one is connected. */
  bluetooth: boolean;
  source: 'default';
  speakerphone: boolean;
  audioMode: 'normal';
  /** An interruption of the audio (a call) pauses the recording rather than ending it. */
  pauseOnInterruption: boolean;
}

/** One recorder: one recording at a time, disposed once when its owner goes. */
export interface AudioRecorder {
  /** Asks for the microphone when needed; true when it may be used. */
  hasPermission(): Promise<boolean>;
  /** Starts recording into `path` (the file is created there). */
  start(path: string, settings: VoiceRecordingSettings): Promise<void>;
  /** Ends the recording; the path of the file written, or null when there is none. */
  stop(): Promise<string | null>;
  /** Stops whatever runs and frees the recorder; later calls do nothing. */
  dispose(): Promise<void>;
}

export interface AudioRecording {
  createRecorder(): AudioRecorder;
}
