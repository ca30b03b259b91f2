// Runs as soon as the page does, beside the app's own code and before it: on the doctor screen, whose
// doctors a patient waits for, the screen's first request is sent now, through the same backend client,
// and the screen takes its reply when it starts. Any other address, or one without a speciality, sends
// nothing here. The app's entry imports it first, so its file holds the client the whole app uses.
import { BackendClient } from './app-services/backend-client';
import { getParams } from './app-services/encodings';
import { buildSettings } from './app-services/settings';
import { consoleLog } from './platform/log';
import { xhrTransport } from './platform/web-http';
import { hashAddressBar, screenNameOf } from './shell/address-bar';
import { doctorsListRequest, specialityOf } from './screens/booking/doctors-request';

const address = hashAddressBar().read();
const speciality = specialityOf(getParams(address));
if (screenNameOf(address) === 'doctor' && speciality !== '')
  new BackendClient({
    baseUrl: buildSettings.API_BASE_URL,
    log: consoleLog,
    transport: xhrTransport,
  }).sendAhead(doctorsListRequest(speciality));
