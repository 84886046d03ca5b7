import { useEffect } from 'react';
import { useNavigator, useScreenSize } from '../../ui/navigator';
import { launchServices, runLaunchDecision, type LaunchServices } from './launch_decision';

export interface SplashScreenProps {
  /** Tests shorten the splash delay; the app uses the default. */
  readonly wait?: LaunchServices['wait'];
}

/** The first page of every launch: the logo, then the launch decision. */
export function SplashScreen({ wait }: SplashScreenProps = {}) {
  const navigator = useNavigator();
  const { width, height } = useScreenSize();

  useEffect(() => {
    // Each drawing runs the decision once; StrictMode's extra effect pass aborts the first run
    // during its wait, so only one move is ever made.
    const controller = new AbortController();
    runLaunchDecision(launchServices(navigator, wait), controller.signal).catch((error: unknown) =>
      console.error('launch: the decision failed', error),
    );
    return () => controller.abort();
  }, [navigator, wait]);

  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: '#fff',
      }}
    >
      <img
        src="/assets/logo/vemoraLogo.png"
        alt="Vemora"
        style={{ width: Math.max(0, width - 50), height: Math.max(0, height - 40), objectFit: 'contain', display: 'block' }}
      />
    </div>
  );
}
