/**
 * An audio player from an address, owned by the page that creates it. One media element per
 * player; the page decides when playback stops (limits, hiding, closing) and calls `stop`.
 */
export interface AudioPlayer {
  /** The address played next; setting it does not start playback. */
  src: string;
  loop: boolean;
  /** Starts playback of `src` from the beginning. A source that cannot play fails quietly. */
  play(): void;
  /** Stops playback and rewinds. */
  stop(): void;
  /** Stops and lets go of the media element; the player is not used again. */
  destroy(): void;
  /** The element itself, for pages that listen to its events. */
  readonly element: HTMLAudioElement;
}

export function createAudioPlayer(): AudioPlayer {
  const element = document.createElement('audio');
  element.preload = 'none';
  let src = '';

  const stop = () => {
    element.pause();
    try {
      element.currentTime = 0;
    } catch {
      // Nothing loaded yet: there is nothing to rewind.
    }
  };

  return {
    element,
    get src() {
      return src;
    },
    set src(value: string) {
      if (value === src) return;
      src = value;
      stop();
      if (value) element.src = value;
      else element.removeAttribute('src');
    },
    get loop() {
      return element.loop;
    },
    set loop(value: boolean) {
      element.loop = value;
    },
    play() {
      if (!src) return;
      try {
        element.currentTime = 0;
      } catch {
        // Not loaded yet: it starts at the beginning anyway.
      }
      // Refused autoplay or a broken file: the page keeps its own state, nothing is shown.
      void Promise.resolve(element.play()).catch(() => undefined);
    },
    stop,
    destroy() {
      stop();
      element.removeAttribute('src');
      element.load();
      src = '';
    },
  };
}

let context: AudioContext | null = null;

/**
 * The browser lets a page sound only after the user touched it: the sound of notifications is
 * made ready at the first touch, so later ones can be heard.
 */
function readyContext(): AudioContext | null {
  const Context = globalThis.AudioContext ?? (globalThis as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
  if (!Context) return null;
  try {
    context ??= new Context();
  } catch {
    return null;
  }
  if (context.state === 'suspended') void context.resume().catch(() => undefined);
  return context;
}
globalThis.addEventListener?.('pointerdown', () => void readyContext(), { once: true, capture: true });

/** A short two-note chime and a buzz, as a phone tells of a notification. Quiet where it cannot sound. */
export function notificationChime(): void {
  globalThis.navigator?.vibrate?.(150);
  const ctx = readyContext();
  if (!ctx || ctx.state !== 'running') return;
  const start = ctx.currentTime;
  [880, 1318.5].forEach((frequency, i) => {
    const at = start + i * 0.14;
    const tone = ctx.createOscillator();
    const gain = ctx.createGain();
    tone.type = 'sine';
    tone.frequency.value = frequency;
    gain.gain.setValueAtTime(0.0001, at);
    gain.gain.exponentialRampToValueAtTime(0.18, at + 0.015);
    gain.gain.exponentialRampToValueAtTime(0.0001, at + 0.3);
    tone.connect(gain).connect(ctx.destination);
    tone.start(at);
    tone.stop(at + 0.32);
  });
}
