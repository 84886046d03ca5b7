/*
 * Checks that webPushPayload keeps a delivery within one Web Push record. The first tests parse
 * the JSON it returns, for a delivery that fits and for two that are too large; the last skips
 * webPushPayload and encrypts a text of the greatest allowed size with web-push, to measure the
 * finished record.
 */
import { createECDH, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { generateRequestDetails, generateVAPIDKeys } from 'web-push';
import type { PushDelivery } from './push_relay';
import { MAX_PAYLOAD_BYTES, webPushPayload } from './web_push';

function browserKeys() {
  const curve = createECDH('prime256v1');
  // The encryption needs a real curve point as the browser's public key; the private half is
  // dropped, since nothing here decrypts.
  curve.generateKeys();
  return { p256dh: curve.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') };
}

const delivery = (body: string, friendModel: string): PushDelivery => ({
  type: 'push',
  id: '0:1767000000000%0011223344556677',
  message: { notification: { title: 'Sana Khan', body }, data: { status: 'chat', id: '1', friendModel } },
});

describe('webPushPayload', () => {
  it('carries title, body, data and the push id when they fit', () => {
    expect(JSON.parse(webPushPayload(delivery('Salam', '{"f_name":"Sana"}')))).toEqual({
      id: '0:1767000000000%0011223344556677',
      notification: { title: 'Sana Khan', body: 'Salam' },
      data: { status: 'chat', id: '1', friendModel: '{"f_name":"Sana"}' },
    });
  });

  // The first case fits once its data is left out, so "Salam" stays whole. The second must also
  // have its body cut: each repeat is 14 bytes in UTF-8, so 1500 make 21000 against a limit of
  // 3993.
  it.each([
    { name: 'a large record in the data', body: 'Salam', friendModel: JSON.stringify({ about: 'x'.repeat(5000) }) },
    { name: 'a long message in many scripts', body: '\u0633\u0644\u0627\u0645 😀 '.repeat(1500), friendModel: '{}' },
  ])('fits $name into one record, keeping the id and marking it partial', ({ body, friendModel }) => {
    const text = webPushPayload(delivery(body, friendModel));
    expect(Buffer.byteLength(text)).toBeLessThanOrEqual(MAX_PAYLOAD_BYTES);
    const payload = JSON.parse(text) as { id: string; partial: boolean; data: object; notification: { title: string; body: string } };
    expect(payload).toMatchObject({ id: '0:1767000000000%0011223344556677', partial: true, data: {}, notification: { title: 'Sana Khan' } });
    expect(body.startsWith(payload.notification.body)).toBe(true);
    // no half of a surrogate pair is left at the cut
    expect(payload.notification.body).not.toMatch(/[\uD800-\uDBFF]$/);
  });

  it('encrypts the longest payload into the single 4096-byte record push services take', () => {
    const keys = generateVAPIDKeys();
    const details = generateRequestDetails({ endpoint: 'https://push.example.com/x', keys: browserKeys() }, 'a'.repeat(MAX_PAYLOAD_BYTES), {
      vapidDetails: { subject: 'mailto:push@example.com', ...keys },
      contentEncoding: 'aes128gcm',
    });
    // 3993 bytes of text, 86 of header and 17 of delimiter and tag add up to exactly 4096.
    expect(details.body.length).toBeLessThanOrEqual(4096);
  });
});
