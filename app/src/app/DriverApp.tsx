import { useEffect } from 'preact/hooks';
import { TransientMessageHost } from '../ui/TransientMessage';
import { appTitle, DriverDemoFlow, type DriverDemoFlowProps } from './DriverDemoFlow';

/** The root: title, right-to-left layout, the flow as the only home, and the transient-message area. */
export function DriverApp(props: DriverDemoFlowProps) {
  useEffect(() => {
    document.title = appTitle;
  }, []);
  return (
    <div class="driver-app" dir="rtl">
      <DriverDemoFlow {...props} />
      <TransientMessageHost />
    </div>
  );
}
