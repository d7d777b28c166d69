import 'virtual:sarvel-theme.css';
import laterFaces from 'virtual:sarvel-later-faces.css?url';
import { hydrate, render } from 'preact';
import { HttpDriverGateway } from './api/HttpDriverGateway';
import type { LinkActivity } from './api/LinkActivity';
import { DriverApp } from './app/DriverApp';
import { createDeviceServices } from './device/platformServices';
import { addLaterFaces } from './page/laterFaces';
import { startedAttribute } from './page/pageStart';
import { replayHeldInput, takeFirstScreen } from './page/takeOver';
import { registerServiceWorker } from './sw/register';
import { StartFailure } from './ui/StartFailure';

const root = document.getElementById('app')!;
// The page already shows its first screen (and may hold what the driver typed into it): the app attaches to it.
const start = takeFirstScreen(root);
let linkActivity: LinkActivity | undefined;
try {
  // Every service object is made here, once, and lives as long as the page; nothing below builds its own.
  const devices = createDeviceServices();
  // Uploads go through XMLHttpRequest, the gateway's default in a browser, loaded with the first upload.
  const gateway = new HttpDriverGateway({ tokenStore: devices.tokenStore });
  linkActivity = gateway.activity;
  hydrate(<DriverApp start={start} gateway={gateway} devices={devices} linkActivity={gateway.activity} />, root);
} catch (error) {
  // A build with an unusable service address cannot start; say so instead of showing a blank page.
  root.replaceChildren();
  render(<StartFailure error={error} />, root);
}
// From here on the page's own load-failure notice and first-screen choice (index.html) stay out of the way.
document.documentElement.setAttribute(startedAttribute, '');
replayHeldInput();
// The font's other weights, once nothing the driver waits for needs the link.
void addLaterFaces(laterFaces, linkActivity);
// Offline start for later visits; registered once the page has loaded, never ahead of the first render.
registerServiceWorker({ link: linkActivity });
