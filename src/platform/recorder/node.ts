import * as fs from 'node:fs';
import * as path from 'node:path';

import type { AudioRecorder, AudioRecording, VoiceRecordingSettings } from './types';

/**
 * A recorder whose microphone is the test: `start` creates the file, and `stop` writes into it
 * the bytes the test queued (`nextRecording`), so a test chooses a long note or an empty one.
 */
export class NodeAudioRecorder implements AudioRecorder {
  /** "permission", "start <path>", "stop", "dispose", in order. */
  readonly calls: string[] = [];
  settings: VoiceRecordingSettings | null = null;
  path: string | null = null;
  recording = false;
  disposed = false;
  /** Holds `start` until the test calls `release` (a slow microphone). */
  private gate: Promise<void> | null = null;
  private openGate: () => void = () => undefined;

  constructor(private readonly owner: NodeAudioRecording) {}

  holdStart(): () => void {
    this.gate = new Promise((resolve) => {
      this.openGate = resolve;
    });
    return () => this.openGate();
  }

  async hasPermission(): Promise<boolean> {
    this.calls.push('permission');
    return this.owner.microphoneAllowed;
  }

  async start(file: string, settings: VoiceRecordingSettings): Promise<void> {
    this.calls.push(`start ${file}`);
    if (this.gate) await this.gate;
    if (this.owner.failNextStart) {
      const failure = this.owner.failNextStart;
      this.owner.failNextStart = null;
      throw failure;
    }
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, new Uint8Array(0));
    this.path = file;
    this.settings = settings;
    this.recording = true;
  }

  async stop(): Promise<string | null> {
    this.calls.push('stop');
    if (!this.recording || !this.path) return null;
    this.recording = false;
    fs.writeFileSync(this.path, this.owner.nextRecording);
    return this.path;
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.calls.push('dispose');
    this.disposed = true;
    this.recording = false;
  }
}

export class NodeAudioRecording implements AudioRecording {
  readonly recorders: NodeAudioRecorder[] = [];
  microphoneAllowed = true;
  /** What the next stopped recording holds. */
  nextRecording: Uint8Array = new Uint8Array(4_000).fill(7);
  failNextStart: Error | null = null;

  createRecorder(): NodeAudioRecorder {
    const recorder = new NodeAudioRecorder(this);
    this.recorders.push(recorder);
    return recorder;
  }
}
