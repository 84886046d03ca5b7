/** The system-bar style: in a browser the `theme-color` of the page; a native shell swaps this module. */
export interface SystemBarStyle {
  readonly statusBarColor: string;
  /** Light icons on the coloured bar. */
  readonly statusBarIconBrightness: 'light' | 'dark';
  readonly navigationBarIconBrightness: 'light' | 'dark';
}

let mySystemTheme: SystemBarStyle | null = null;

/** The app's one system-bar style, made on first use. */
export function systemTheme(): SystemBarStyle {
  mySystemTheme ??= {
    statusBarColor: '#ED2891',
    statusBarIconBrightness: 'light',
    navigationBarIconBrightness: 'light',
  };
  return mySystemTheme;
}

export function setSystemUIOverlayStyle(style: SystemBarStyle, doc: Document = document): void {
  let meta = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = doc.createElement('meta');
    meta.name = 'theme-color';
    doc.head.append(meta);
  }
  // Browsers pick the icon colour from the bar colour themselves; only a native shell reads the brightness.
  meta.content = style.statusBarColor;
}
