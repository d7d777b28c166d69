import 'virtual:sarvel-theme.css';
import { render } from 'preact';
import { HttpDriverGateway } from './api/HttpDriverGateway';
import { XhrUploadTransport } from './api/XhrUploadTransport';
import { DriverApp } from './app/DriverApp';
import { DeviceDocumentPicker } from './device/DeviceDocumentPicker';
import { DeviceLocationProvider } from './device/DeviceLocationProvider';
import { WebPageVisibility } from './device/WebPageVisibility';
import { WebRequestAlert } from './device/WebRequestAlert';
import { WebScreenWakeLock } from './device/WebScreenWakeLock';
import { registerPlatform } from './platform/registerPlatform';
import { registerServiceWorker } from './sw/register';
import { StartFailure } from './ui/StartFailure';

registerPlatform();

const root = document.getElementById('app')!;
try {
  // The service objects live as long as the page.
  const gateway = new HttpDriverGateway({ uploadTransport: new XhrUploadTransport() });
  render(
    <DriverApp
      gateway={gateway}
      locationProvider={new DeviceLocationProvider()}
      documentPicker={new DeviceDocumentPicker()}
      screenWakeLock={new WebScreenWakeLock()}
      requestAlert={new WebRequestAlert()}
      pageVisibility={new WebPageVisibility()}
    />,
    root,
  );
} catch (error) {
  // A build with an unusable service address cannot start; say so instead of showing a blank page.
  render(<StartFailure error={error} />, root);
}
// From here on the page's own load-failure notice (index.html) stays out of the way.
document.documentElement.setAttribute('data-started', '');
// Offline start for later visits; registered once the page has loaded, never ahead of the first render.
registerServiceWorker();
