/*
 * Shows the application's name, version, build type and description from the bridge's text. The
 * effect parses the text once after mounting, and the spinner stands in until that result is
 * rendered.
 */
import { useEffect, useState } from 'react';
import { pageBridge } from '../shell/bridge';
import { ServiceScreen } from '../shell/ServiceScreen';
import { AppIcon, Spinner } from '../ui';
import { parseAboutData, type AboutData } from './about-data';
import './service.css';

export function AboutPage() {
  const [data, setData] = useState<AboutData | null>(null);

  useEffect(() => {
    const bridge = pageBridge();
    // Without a bridge the parser receives undefined, logs the problem and returns dashes, so the
    // page still leaves the spinner.
    setData(parseAboutData(bridge?.about.aboutInfo, (message, error) => console.error(message, error)));
    // The main process shows the window only after this notice.
    bridge?.about.ready();
  }, []);

  return (
    <ServiceScreen compact>
      {data ? (
        <div className="about-page">
          <AppIcon size={44} />
          <h1 className="vt-caption-l">{data.applicationName}</h1>
          <p className="vt-body-s vt-text-secondary">Version: {data.applicationVersion}</p>
          <p className="vt-body-s vt-text-secondary">Build type: {data.buildType}</p>
          <p className="vt-body-s vt-text-secondary">{data.description}</p>
        </div>
      ) : (
        <Spinner size="m" />
      )}
    </ServiceScreen>
  );
}
