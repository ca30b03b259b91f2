/*
 * Checks how readBuildSettings turns an environment into settings: what it falls back to, how it
 * tidies values, and which addresses and video services it accepts or refuses. Each case passes
 * its own small object rather than the real environment, so the results don't depend on the
 * machine and no case affects another.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, readBuildSettings } from './build-settings';

describe('build settings', () => {
  it('default to the local reference backend', () => {
    const settings = readBuildSettings({});
    expect(settings.API_BASE_URL).toBe('http://127.0.0.1:8080/mobileapi');
    expect(settings.PAYMENT_RETURN_URL).toBe('http://127.0.0.1:8080/appoinmentbooking_response.php');
    expect(settings.HOSPITAL_NAME_ADDRESS).toEqual(DEFAULT_SETTINGS.HOSPITAL_NAME_ADDRESS.split('\n'));
    expect(settings.VIDEO_SERVICE).toBe('opentok');
  });

  it.each(['opentok', 'local'])('take the video service %s', (service) => {
    expect(readBuildSettings({ VIDEO_SERVICE: service }).VIDEO_SERVICE).toBe(service);
  });

  it('take the environment, with address lines split at newlines', () => {
    // The first break in the address is a backslash followed by the letter n, the second a real
    // newline. Both split, and trimming removes the spaces around Pune.
    const settings = readBuildSettings({
      API_BASE_URL: 'https://hospital.example/mobileapi/',
      HOSPITAL_NAME_ADDRESS: 'City Hospital\\n1 Main Road\n  Pune  ',
      HOSPITAL_HELP_EMAIL: 'desk@hospital.example',
    });
    expect(settings.API_BASE_URL).toBe('https://hospital.example/mobileapi');
    expect(settings.HOSPITAL_NAME_ADDRESS).toEqual(['City Hospital', '1 Main Road', 'Pune']);
    expect(settings.HOSPITAL_HELP_EMAIL).toBe('desk@hospital.example');
  });

  it.each([
    'http://localhost:8080/mobileapi',
    'http://127.0.0.2/mobileapi',
    'http://[::1]:8080/mobileapi',
    'http://10.0.2.2:8080/mobileapi',
  ])("allow plain http on the loopback (and the emulator's name for it): %s", (address) => {
    expect(readBuildSettings({ API_BASE_URL: address }).API_BASE_URL).toBe(address);
  });

  it.each([
    ['API_BASE_URL', 'http://hospital.example/mobileapi'],
    ['API_BASE_URL', 'http://192.168.1.5/mobileapi'],
    ['API_BASE_URL', 'http://10.0.2.3/mobileapi'],
    ['API_BASE_URL', 'ftp://hospital.example/mobileapi'],
    ['API_BASE_URL', 'not an address'],
    ['PAYMENT_RETURN_URL', 'http://pay.example/appoinmentbooking_response.php'],
    ['VIDEO_SERVICE', 'zoom'],
  ])('refuse %s=%s', (name, value) => {
    // Each refusal's message begins with the setting's name, so matching on it ties the error to
    // the right setting.
    expect(() => readBuildSettings({ [name]: value })).toThrow(name);
  });
});
