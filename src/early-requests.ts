// Runs as soon as the page does, beside the app's own code and before it: on the doctor screen, whose
// doctors a patient waits for, the screen's first request is sent now, built and sent as the backend client
// sends every post, and the screen's client takes its reply when it starts. Any other address, or one
// without a speciality, sends nothing here. Its file holds only what sending needs, so that it arrives
// before the app's larger files; the app's entry imports it first, so both share the one module.
import { sendAhead } from './app-services/sent-ahead';
import { getParams } from './app-services/encodings';
import { buildSettings } from './app-services/settings';
import { xhrTransport } from './platform/web-http';
import { hashAddressBar, screenNameOf } from './shell/address-bar';
import { doctorsListRequest, specialityOf } from './screens/booking/doctors-request';

const address = hashAddressBar().read();
const speciality = specialityOf(getParams(address));
if (screenNameOf(address) === 'doctor' && speciality !== '')
  sendAhead({ baseUrl: buildSettings.API_BASE_URL, transport: xhrTransport }, doctorsListRequest(speciality));
