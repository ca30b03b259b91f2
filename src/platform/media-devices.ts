// The phone's camera and microphone for the check before a call: a live picture, the microphone's level,
// the devices to choose from, and the choice the call then uses.
export type MediaProblem = 'refused' | 'not-found' | 'in-use' | 'unsupported';

export class MediaFailure extends Error {
  constructor(
    readonly problem: MediaProblem,
    message: string = problem,
  ) {
    super(message);
  }
}

export interface DeviceChoice {
  camera?: string;
  microphone?: string;
}

export interface MediaDeviceEntry {
  id: string;
  label: string;
}

export interface DeviceLists {
  cameras: MediaDeviceEntry[];
  microphones: MediaDeviceEntry[];
}

export interface LiveMedia {
  /** What the layout's video element shows (a MediaStream in a browser). */
  readonly preview: unknown;
  /** The camera opened; none when the phone has no camera to give. */
  readonly camera?: string;
  /** The microphone opened; none when the phone has no microphone to give. */
  readonly microphone?: string;
  /** How loud the microphone hears now, from 0 to 1. */
  level(): number;
  /** Stops every track; the camera light goes out. */
  stop(): void;
}

/** Whose settings the user must open to allow the camera: the phone's (app build) or the browser's. */
export type PhoneSystem = 'android' | 'ios' | 'browser';

export interface MediaDevices {
  readonly system: PhoneSystem;
  /** Opens the chosen camera and microphone (the phone's own choice for one not given). */
  open(choice: DeviceChoice): Promise<LiveMedia>;
  /** The cameras and microphones; their names only once the user has allowed them. */
  list(): Promise<DeviceLists>;
  /** Keeps the choice for the calls of this run of the app; nothing is written to the phone. */
  choose(choice: DeviceChoice): void;
  /** The chosen devices that are still there, for the call's publisher. */
  chosen(): Promise<DeviceChoice>;
}

/** Which of the own devices a fault is about; 'both' also where it cannot be told. */
export type DeviceKind = 'camera' | 'microphone' | 'both';

export function problemOf(failure: unknown): MediaProblem {
  const name = (failure as { name?: unknown })?.name;
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError')
    return 'refused';
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'DevicesNotFoundError')
    return 'not-found';
  if (name === 'NotReadableError' || name === 'AbortError' || name === 'TrackStartError') return 'in-use';
  return 'unsupported';
}

/** Loudness as the ear hears it: -60 dB and below is nothing, 0 dB full. */
function levelOf(samples: Float32Array): number {
  let sum = 0;
  for (const sample of samples) sum += sample * sample;
  const rms = Math.sqrt(sum / samples.length);
  if (rms <= 0) return 0;
  return Math.min(1, Math.max(0, (20 * Math.log10(rms) + 60) / 60));
}

type BrowserWindow = Window & typeof globalThis;

function liveMedia(win: BrowserWindow, stream: MediaStream): LiveMedia {
  const [video] = stream.getVideoTracks();
  const [audio] = stream.getAudioTracks();
  let context: AudioContext | undefined;
  let analyser: AnalyserNode | undefined;
  let samples: Float32Array<ArrayBuffer> | undefined;
  if (audio && typeof win.AudioContext === 'function') {
    const made = new win.AudioContext();
    analyser = made.createAnalyser();
    analyser.fftSize = 1024;
    made.createMediaStreamSource(stream).connect(analyser);
    context = made;
    samples = new Float32Array(analyser.fftSize);
  }
  let stopped = false;
  return {
    preview: stream,
    camera: video?.getSettings().deviceId,
    microphone: audio?.getSettings().deviceId,
    level() {
      if (stopped || !context || !analyser || !samples) return 0;
      // A context made before the user touched the page starts suspended; any later read may wake it.
      if (context.state === 'suspended') void context.resume().catch(() => undefined);
      analyser.getFloatTimeDomainData(samples);
      return levelOf(samples);
    },
    stop() {
      if (stopped) return;
      stopped = true;
      for (const track of stream.getTracks()) track.stop();
      void context?.close().catch(() => undefined);
    },
  };
}

/** getUserMedia, enumerateDevices and the Web Audio analyser; the same in the phone build's web view. */
export function webMediaDevices(system: PhoneSystem, win: BrowserWindow = window): MediaDevices {
  let choice: DeviceChoice = {};
  const media = (): globalThis.MediaDevices | undefined => win.navigator.mediaDevices;

  async function capture(constraints: MediaStreamConstraints): Promise<MediaStream> {
    const devices = media();
    if (!devices?.getUserMedia) throw new MediaFailure('unsupported');
    return devices.getUserMedia(constraints);
  }

  async function list(): Promise<DeviceLists> {
    const devices = media();
    if (!devices?.enumerateDevices) return { cameras: [], microphones: [] };
    const all = await devices.enumerateDevices();
    const of = (kind: MediaDeviceKind, word: string): MediaDeviceEntry[] =>
      all
        .filter((device) => device.kind === kind && device.deviceId !== '')
        .map((device, i) => ({ id: device.deviceId, label: device.label || `${word} ${i + 1}` }));
    return { cameras: of('videoinput', 'Camera'), microphones: of('audioinput', 'Microphone') };
  }

  async function open(wanted: DeviceChoice): Promise<LiveMedia> {
    const video = wanted.camera ? { deviceId: { exact: wanted.camera } } : { facingMode: 'user' };
    const audio = wanted.microphone ? { deviceId: { exact: wanted.microphone } } : true;
    let problem: MediaProblem;
    try {
      return liveMedia(win, await capture({ video, audio }));
    } catch (failure) {
      if (failure instanceof MediaFailure) throw failure;
      problem = problemOf(failure);
    }
    if (problem !== 'not-found') throw new MediaFailure(problem);
    // A chosen device that has gone: the phone's own choice instead.
    if (wanted.camera || wanted.microphone) return open({});
    // One of the two is missing: show what there is.
    for (const constraints of [{ audio: true }, { video }]) {
      try {
        return liveMedia(win, await capture(constraints));
      } catch (failure) {
        if (problemOf(failure) !== 'not-found') throw new MediaFailure(problemOf(failure));
      }
    }
    throw new MediaFailure('not-found');
  }

  return {
    system,
    open,
    list,
    choose(next) {
      choice = { ...next };
    },
    async chosen() {
      const { cameras, microphones } = await list().catch(() => ({ cameras: [], microphones: [] }));
      const present = (id: string | undefined, entries: MediaDeviceEntry[]): string | undefined =>
        id !== undefined && entries.some((entry) => entry.id === id) ? id : undefined;
      return { camera: present(choice.camera, cameras), microphone: present(choice.microphone, microphones) };
    },
  };
}

/**
 * After the camera and microphone failed together: which of the two the phone will not give, asked for
 * one at a time (what it does give is let go at once). Neither or both failing alone reads as both.
 */
export async function failingDevice(
  devices: Pick<globalThis.MediaDevices, 'getUserMedia'>,
  constraints: { audio: MediaTrackConstraints | boolean; video: MediaTrackConstraints | boolean },
): Promise<DeviceKind> {
  const fails = async (alone: MediaStreamConstraints): Promise<boolean> => {
    try {
      const media = await devices.getUserMedia(alone);
      for (const track of media.getTracks()) track.stop();
      return false;
    } catch {
      return true;
    }
  };
  const [camera, microphone] = [
    await fails({ video: constraints.video }),
    await fails({ audio: constraints.audio }),
  ];
  if (camera === microphone) return 'both';
  return camera ? 'camera' : 'microphone';
}
