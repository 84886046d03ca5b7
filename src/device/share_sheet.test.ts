/*
 * Checks the order in which `share` tries its ways out and the outcome it reports: the share sheet
 * first, the clipboard when the sheet is missing or fails, and 'unavailable' when neither takes
 * the text. Each case passes its own host, so the default `navigator` is not used.
 */
import { describe, expect, it, vi } from 'vitest';
import { share } from './share_sheet';

const request = { text: 'Install VemoraApp \n https://example.com', subject: 'VemoraApp' };

describe('share', () => {
  it('hands the text and the subject to the share sheet where there is one', async () => {
    const shareFn = vi.fn(async () => undefined);
    const writeText = vi.fn(async () => undefined);
    expect(await share(request, { share: shareFn, clipboard: { writeText } })).toBe('shared');
    expect(shareFn).toHaveBeenCalledWith({ title: 'VemoraApp', text: request.text });
    expect(writeText).not.toHaveBeenCalled();
  });

  it('copies nothing when the person closes the sheet', async () => {
    const writeText = vi.fn(async () => undefined);
    // Only a `DOMException` named AbortError counts as the person's own choice; another rejection
    // would move on to the clipboard and end as 'copied'.
    const shareFn = async () => Promise.reject(new DOMException('closed', 'AbortError'));
    expect(await share(request, { share: shareFn, clipboard: { writeText } })).toBe('cancelled');
    expect(writeText).not.toHaveBeenCalled();
  });

  it.each([
    { name: 'no share sheet', host: (writeText: () => Promise<void>) => ({ clipboard: { writeText } }) },
    { name: 'a failing share sheet', host: (writeText: () => Promise<void>) => ({ share: async () => Promise.reject(new Error('NotAllowed')), clipboard: { writeText } }) },
  ])('falls back to the clipboard with $name', async ({ host }) => {
    const writeText = vi.fn(async () => undefined);
    // A failing sheet is logged before the fallback, so the warning is silenced here.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await share(request, host(writeText))).toBe('copied');
    expect(writeText).toHaveBeenCalledWith(request.text);
  });

  it('reports that nothing could take the text', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // An empty host has to be passed explicitly, since leaving it out would select `navigator`.
    expect(await share(request, {})).toBe('unavailable');
    expect(await share(request, { clipboard: { writeText: async () => Promise.reject(new Error('denied')) } })).toBe('unavailable');
  });
});
