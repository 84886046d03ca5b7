import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import { SharedPreferenceHelper } from '../helper/shared_preference_helper';
import { AppRouter } from './app_router';
import { Navigator, NavigatorView } from '../ui/navigator';
import { theme } from '../ui/theme';

export const APP_TITLE = 'Vemora App';

/** The root's state: one router (and its navigator) for the whole life of the app. */
export class AppState {
  readonly router = new AppRouter();
  readonly navigator = new Navigator(this.router.onGenerateRoute);
  #disposed = false;

  get isDisposed(): boolean {
    return this.#disposed;
  }

  initState(): void {
    // Not awaited; the launch decision waits for the store itself before its first read.
    SharedPreferenceHelper.initializeSharedPreference();
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.navigator.dispose();
    this.router.dispose();
  }
}

export interface AppProps {
  /** Tests that share one window turn the browser back button off. */
  readonly browserBack?: boolean;
}

function createAppState(): AppState {
  const created = new AppState();
  created.initState();
  return created;
}

export function App({ browserBack = true }: AppProps) {
  const [state, setState] = useState(createAppState);
  useEffect(() => {
    // Mounted again after a cleanup disposed it (StrictMode does this on every mount): a disposed
    // navigator drops every route, so the app starts over with a fresh state.
    if (state.isDisposed) {
      setState(createAppState());
      return;
    }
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
