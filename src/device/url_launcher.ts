export type UrlLauncher = (address: string) => Promise<boolean>;

/**
 * Opens a web page in the platform's default way: a new browser tab here. False when the browser
 * refused (a blocked pop-up). A native shell swaps this module.
 */
export async function launchUrl(address: string, win: Pick<Window, 'open'> = window): Promise<boolean> {
  const opened = win.open(address, '_blank');
  if (!opened) return false;
  // The store page must not reach back into the app.
  opened.opener = null;
  return true;
}
