/** The microphone cannot be used: no recorder in this browser, no microphone, or no permission. */
export class RecorderUnavailable extends Error {}

export interface Recording {
  /** Stops and gives the recorded file, or null when nothing was recorded. */
  stop(): Promise<File | null>;
  /** Stops and throws the recording away. */
  cancel(): void;
}

// Browsers record in their own containers; the first one this browser can make is used.
const TYPES = ['audio/webm', 'audio/ogg', 'audio/mp4'];
const EXTENSIONS: Record<string, string> = { 'audio/webm': 'webm', 'audio/ogg': 'ogg', 'audio/mp4': 'm4a' };

const supportedType = () => TYPES.find((t) => MediaRecorder.isTypeSupported?.(t)) ?? '';

/**
 * Starts recording from the microphone. The file comes out with its plain type ("audio/webm",
 * without codec parameters) and a matching name, as an upload expects.
 */
export async function startRecording(): Promise<Recording> {
  if (typeof MediaRecorder === 'undefined' || !navigator.mediaDevices?.getUserMedia) throw new RecorderUnavailable();
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ audio: true });
  } catch {
    throw new RecorderUnavailable();
  }
  const release = () => stream.getTracks().forEach((t) => t.stop());
  let recorder: MediaRecorder;
  try {
    const mimeType = supportedType();
    recorder = new MediaRecorder(stream, mimeType ? { mimeType } : undefined);
    recorder.start();
  } catch {
    release();
    throw new RecorderUnavailable();
  }
  const chunks: Blob[] = [];
  recorder.addEventListener('dataavailable', (e) => {
    if (e.data.size > 0) chunks.push(e.data);
  });
  const stopped = new Promise<void>((resolve) => recorder.addEventListener('stop', () => resolve(), { once: true }));

  return {
    async stop() {
      if (recorder.state !== 'inactive') recorder.stop();
      await stopped;
      release();
      if (chunks.length === 0) return null;
      const type = (recorder.mimeType || chunks[0].type || 'audio/webm').split(';')[0].trim();
      return new File(chunks, `voice.${EXTENSIONS[type] ?? 'webm'}`, { type });
    },
    cancel() {
      chunks.length = 0;
      if (recorder.state !== 'inactive') recorder.stop();
      release();
    },
  };
}
