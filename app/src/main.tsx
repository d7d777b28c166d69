import 'virtual:sarvel-theme.css';
import { render } from 'preact';
import { HttpDriverGateway } from './api/HttpDriverGateway';
import { DriverApp } from './app/DriverApp';
import { createDeviceServices } from './device/platformServices';
import { registerServiceWorker } from './sw/register';
import { StartFailure } from './ui/StartFailure';

const root = document.getElementById('app')!;
try {
  // Every service object is made here, once, and lives as long as the page; nothing below builds its own.
  const devices = createDeviceServices();
  // Uploads go through XMLHttpRequest, the gateway's default in a browser, loaded with the first upload.
  const gateway = new HttpDriverGateway({ tokenStore: devices.tokenStore });
  render(<DriverApp gateway={gateway} devices={devices} linkActivity={gateway.activity} />, root);
} catch (error) {
  // A build with an unusable service address cannot start; say so instead of showing a blank page.
  render(<StartFailure error={error} />, root);
}
// From here on the page's own load-failure notice (index.html) stays out of the way.
document.documentElement.setAttribute('data-started', '');
// Offline start for later visits; registered once the page has loaded, never ahead of the first render.
registerServiceWorker();
