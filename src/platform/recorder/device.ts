import { AudioModule, type AudioRecorder as NativeRecorder, requestRecordingPermissionsAsync, setAudioModeAsync } from 'expo-audio';

import { ExpoFileSystem, pathOfUri } from '../files/device';
import type { AudioRecorder, AudioRecording, VoiceRecordingSettings } from './types';

/** expo-audio's recorder class, which its hook wraps. */
// eslint-disable-next-line import/namespace -- AudioModule is the native module's object, not a module namespace
const { AudioRecorder: NativeRecorderClass } = AudioModule;

/**
 * expo-audio's recorder. It writes into a file of its own choosing, which is moved to the path
 * asked once the recording ends. With the default source Android's MediaRecorder applies no gain
 * control, echo cancellation or noise suppression; Bluetooth routing and the pause on an audio
 * interruption are the library's own behaviour.
 */
class ExpoAudioRecorder implements AudioRecorder {
  private native: NativeRecorder | null = null;
  private target: string | null = null;
  private disposed = false;
  private readonly files = new ExpoFileSystem();

  async hasPermission(): Promise<boolean> {
    const answer = await requestRecordingPermissionsAsync();
    return answer.granted;
  }

  async start(path: string, settings: VoiceRecordingSettings): Promise<void> {
    if (this.disposed) throw new Error('enregistreur libéré');
    await setAudioModeAsync({ allowsRecording: true, shouldRouteThroughEarpiece: !settings.speakerphone });
    const native = new NativeRecorderClass({});
    await native.prepareToRecordAsync({
      extension: '.m4a',
      sampleRate: settings.sampleRate,
      numberOfChannels: settings.channels,
      bitRate: settings.bitRate,
      isMeteringEnabled: false,
      android: { outputFormat: 'mpeg4', audioEncoder: 'aac', audioSource: settings.source },
      ios: { audioQuality: 64 },
      web: {},
    });
    native.record();
    this.native = native;
    this.target = path;
  }

  async stop(): Promise<string | null> {
    const native = this.native;
    const target = this.target;
    this.native = null;
    this.target = null;
    if (!native || !target) return null;
    try {
      await native.stop();
      const uri = native.uri;
      if (!uri) return null;
      await this.files.move(pathOfUri(uri), target);
      return target;
    } finally {
      native.release();
    }
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    const native = this.native;
    this.native = null;
    this.target = null;
    if (!native) return;
    try {
      if (native.isRecording) await native.stop();
      const uri = native.uri;
      // A recording nobody will send: its file goes with it.
      if (uri) await this.files.remove(pathOfUri(uri));
    } finally {
      native.release();
    }
  }
}

export class ExpoAudioRecording implements AudioRecording {
  createRecorder(): AudioRecorder {
    return new ExpoAudioRecorder();
  }
}
