import { deviceId } from '../../../protocol/ids';
import { nonEmpty, type DocumentAccess } from './document_access';

/** One document per account and push address ("<owner>_<token>"), written and removed by the owner alone. */
export const DEVICE = 'device';

/** The "device" collection: every push address of an account, so a push reaches each of its devices. */
export class Devices {
  constructor(private readonly access: DocumentAccess) {}

  /** Writes again at every start, which keeps "time_stamp" telling when the device was last seen. */
  async registerDevice(ownId: string, token: string): Promise<void> {
    const id = deviceId(nonEmpty(ownId), nonEmpty(token));
    await this.access.set(DEVICE, id, { owner: ownId, token, time_stamp: this.access.documents.serverTimestamp() });
  }

  async removeDevice(ownId: string, token: string): Promise<void> {
    await this.access.delete(DEVICE, deviceId(nonEmpty(ownId), nonEmpty(token)));
  }

  /** The push addresses of `id`'s devices, each once; failures are passed on. */
  async deviceTokens(id: string): Promise<string[]> {
    const snapshot = await this.access.query({ collection: DEVICE, where: [['owner', '==', nonEmpty(id)]] });
    const tokens = snapshot.docs.map((doc) => doc.data()['token']).filter((token): token is string => typeof token === 'string' && token !== '');
    return [...new Set(tokens)];
  }
}
