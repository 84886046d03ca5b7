import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import { SharedPreferenceHelper } from '../helper/shared_preference_helper';
import { AppRouter } from './app_router';
import { Navigator, NavigatorView } from './navigator';
import { theme } from './theme';

export const APP_TITLE = 'Vemora App';

/** The root's state: one router (and its navigator) for the whole life of the app. */
export class AppState {
  readonly router = new AppRouter();
  readonly navigator = new Navigator(this.router.onGenerateRoute);

  initState(): void {
    // Not awaited; the launch decision waits for the store itself before its first read.
    SharedPreferenceHelper.initializeSharedPreference();
  }

  dispose(): void {
    this.navigator.dispose();
    this.router.dispose();
  }
}

export interface AppProps {
  /** Tests that share one window turn the browser back button off. */
  readonly browserBack?: boolean;
}

export function App({ browserBack = true }: AppProps) {
  const [state] = useState(() => {
    const created = new AppState();
    created.initState();
    return created;
  });
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = 'en-US';
    return () => state.dispose();
  }, [state]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <NavigatorView navigator={state.navigator} initialRoute="/" browserBack={browserBack} />
    </ThemeProvider>
  );
}
