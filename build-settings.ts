// Build settings: read from the environment by `npm run build`, checked before anything is built.

export interface AppSettings {
  API_BASE_URL: string;
  PAYMENT_RETURN_URL: string;
  HOSPITAL_EMERGENCY_PHONE: string;
  /** The hospital's name and postal address, one entry per line. */
  HOSPITAL_NAME_ADDRESS: string[];
  HOSPITAL_HELP_PHONE: string;
  HOSPITAL_HELP_EMAIL: string;
  /** The video client of calls: OpenTok's service, or calls between browsers on this machine. */
  VIDEO_SERVICE: VideoService;
}

export const VIDEO_SERVICES = ['opentok', 'local'] as const;
export type VideoService = (typeof VIDEO_SERVICES)[number];

export const DEFAULT_SETTINGS: Readonly<Record<keyof AppSettings, string>> = {
  API_BASE_URL: 'http://127.0.0.1:8080/mobileapi',
  PAYMENT_RETURN_URL: 'http://127.0.0.1:8080/appoinmentbooking_response.php',
  HOSPITAL_EMERGENCY_PHONE: '+91 80 4719 1000',
  HOSPITAL_NAME_ADDRESS: 'SANOVELA Hospital\n14 Lake View Road, Indiranagar\nBengaluru 560038, India',
  HOSPITAL_HELP_PHONE: '+91 80 4719 1010',
  HOSPITAL_HELP_EMAIL: 'help@sanovela.example',
  VIDEO_SERVICE: 'opentok',
};

// 10.0.2.2 is the Android emulator's name for the developer's own machine.
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '10.0.2.2']);

function isLoopback(host: string): boolean {
  return LOOPBACK_HOSTS.has(host) || /^127(\.\d{1,3}){3}$/.test(host);
}

/** The session credential rides on every request, so an address outside this machine must be https. */
function checkAddress(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} is not a valid address: ${JSON.stringify(value)}`);
  }
  if (url.protocol === 'https:') return value;
  if (url.protocol === 'http:' && isLoopback(url.hostname)) return value;
  throw new Error(
    `${name} must be an https: address (plain http: is allowed only for this machine's loopback): ${value}`,
  );
}

function checkVideoService(value: string): VideoService {
  const service = VIDEO_SERVICES.find((known) => known === value.trim());
  if (!service) throw new Error(`VIDEO_SERVICE must be one of ${VIDEO_SERVICES.join(', ')}: ${value}`);
  return service;
}

export function readBuildSettings(env: Record<string, string | undefined>): AppSettings {
  const pick = (name: keyof AppSettings): string => {
    const given = env[name];
    return given !== undefined && given.trim() !== '' ? given : DEFAULT_SETTINGS[name];
  };
  return {
    API_BASE_URL: checkAddress('API_BASE_URL', pick('API_BASE_URL').replace(/\/+$/, '')),
    PAYMENT_RETURN_URL: checkAddress('PAYMENT_RETURN_URL', pick('PAYMENT_RETURN_URL')),
    HOSPITAL_EMERGENCY_PHONE: pick('HOSPITAL_EMERGENCY_PHONE'),
    HOSPITAL_NAME_ADDRESS: pick('HOSPITAL_NAME_ADDRESS')
      .split(/\r?\n|\\n/)
      .map((line) => line.trim())
      .filter((line) => line !== ''),
    HOSPITAL_HELP_PHONE: pick('HOSPITAL_HELP_PHONE'),
    HOSPITAL_HELP_EMAIL: pick('HOSPITAL_HELP_EMAIL'),
    VIDEO_SERVICE: checkVideoService(pick('VIDEO_SERVICE')),
  };
}
