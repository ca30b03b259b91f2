// What the call screen says when its own camera or microphone could not be had: which one, what it means
// for the call, and what to do on this phone.
import type { DeviceKind, MediaProblem, PhoneSystem } from '../../platform/media-devices';
import type { DeviceFault } from '../../platform/video';

const CONSEQUENCE: Record<DeviceKind, string> = {
  camera: 'so the other side cannot see you',
  microphone: 'so the other side cannot hear you',
  both: 'so the other side can neither see nor hear you',
};

const WHAT: Record<MediaProblem, Record<DeviceKind, string>> = {
  refused: {
    camera: 'SANOVELA may not use the camera',
    microphone: 'SANOVELA may not use the microphone',
    both: 'SANOVELA may not use the camera or microphone',
  },
  'not-found': {
    camera: 'No camera could be found',
    microphone: 'No microphone could be found',
    both: 'No camera or microphone could be found',
  },
  'in-use': {
    camera: 'Another app is using the camera',
    microphone: 'Another app is using the microphone',
    both: 'Another app is using the camera and microphone',
  },
  unsupported: {
    camera: 'This browser cannot use the camera here',
    microphone: 'This browser cannot use the microphone here',
    both: 'This browser cannot use the camera or microphone here',
  },
};

const SWITCHES: Record<DeviceKind, string> = {
  camera: 'Camera',
  microphone: 'Microphone',
  both: 'Camera and Microphone',
};

function allow(system: PhoneSystem, device: DeviceKind): string {
  const which = SWITCHES[device];
  switch (system) {
    case 'android':
      return `Open the phone's Settings, then Apps › SANOVELA › Permissions, allow ${which}, and tap "Try again".`;
    case 'ios':
      return `Open the phone's Settings, then SANOVELA, turn on ${which}, and tap "Try again".`;
    case 'browser':
      return `Tap the icon beside the address bar (or open the browser's site settings), allow ${which}, and tap "Try again".`;
  }
}

export interface DeviceAdvice {
  /** What is wrong and what it means for the call. */
  problem: string;
  /** What to do about it on this phone. */
  remedy: string;
  /** Whether trying again can help once the user has done it. */
  retry: boolean;
}

export function deviceAdvice({ problem, device }: DeviceFault, system: PhoneSystem): DeviceAdvice {
  const said = `${WHAT[problem][device]}, ${CONSEQUENCE[device]}.`;
  switch (problem) {
    case 'refused':
      return { problem: said, remedy: allow(system, device), retry: true };
    case 'not-found':
      return {
        problem: said,
        remedy: `Check that ${device === 'both' ? 'they are' : 'it is'} connected and switched on, then tap "Try again".`,
        retry: true,
      };
    case 'in-use':
      return {
        problem: said,
        remedy: 'Close the other app (or end its call), then tap "Try again".',
        retry: true,
      };
    case 'unsupported':
      return {
        problem: said,
        remedy: 'Open SANOVELA in an up-to-date browser, or use the SANOVELA app on your phone.',
        retry: false,
      };
  }
}
