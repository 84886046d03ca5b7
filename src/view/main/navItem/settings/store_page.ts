export const STORE_ID = 'com.dravenco.vemora_app';
export const DEFAULT_STORE_HOST = 'play.google.com';

/** The app store's web host, a build setting; read when asked for, never at import. */
export function storeHost(): string {
  const configured = (import.meta.env.VITE_STORE_HOST as string | undefined)?.trim();
  return configured ? configured : DEFAULT_STORE_HOST;
}

/** The app's store page: the one address of "Rate the app" and of the invitation. */
export function storePageAddress(host: string = storeHost()): string {
  const address = new URL('/store/apps/details', `https://${host}`);
  address.searchParams.set('id', STORE_ID);
  return address.href;
}

export function invitationText(address: string = storePageAddress()): string {
  return `Install VemoraApp \n ${address}`;
}
