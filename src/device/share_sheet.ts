/** How a share request ended. */
export type ShareOutcome = 'shared' | 'cancelled' | 'copied' | 'unavailable';

export interface ShareRequest {
  readonly text: string;
  readonly subject: string;
}

export type ShareSheet = (request: ShareRequest) => Promise<ShareOutcome>;

interface ShareHost {
  share?: (data: { title?: string; text?: string }) => Promise<void>;
  clipboard?: { writeText(text: string): Promise<void> };
}

/**
 * The platform's share sheet; where there is none, the text goes to the clipboard, so the person can
 * still paste it into a message. A native shell swaps this module.
 */
export async function share(request: ShareRequest, host: ShareHost = navigator): Promise<ShareOutcome> {
  if (typeof host.share === 'function') {
    try {
      await host.share({ title: request.subject, text: request.text });
      return 'shared';
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
      console.warn('share: share sheet failed, trying the clipboard', error);
    }
  }
  if (host.clipboard && typeof host.clipboard.writeText === 'function') {
    try {
      await host.clipboard.writeText(request.text);
      return 'copied';
    } catch (error) {
      console.warn('share: clipboard refused the text', error);
    }
  }
  return 'unavailable';
}
