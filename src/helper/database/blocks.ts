import { logSwallowed } from '../failure_log';
import { BLOCK } from '../chat_summary';
import { blockId } from '../../../protocol/ids';
import { nonEmpty, type DocumentAccess } from './document_access';

/** The "block" collection: one document per person blocked, written and listed by the blocking person alone. */
export class Blocks {
  constructor(private readonly access: DocumentAccess) {}

  /** The blocked person may only ask about this one document. */
  async blockUser(ownId: string, otherId: string): Promise<void> {
    const id = blockId(nonEmpty(ownId), nonEmpty(otherId));
    await this.access.set(BLOCK, id, { blocker: ownId, blocked: otherId, time_stamp: this.access.documents.serverTimestamp() });
  }

  /** Takes the block back; the blocked person's messages reach the blocker again from then on. */
  async unblockUser(ownId: string, otherId: string): Promise<void> {
    await this.access.delete(BLOCK, blockId(nonEmpty(ownId), nonEmpty(otherId)));
  }

  /** The ids this person blocked. */
  async blockedIds(ownId: string): Promise<ReadonlySet<string>> {
    const snapshot = await this.access.query({ collection: BLOCK, where: [['blocker', '==', ownId]] });
    return new Set(snapshot.docs.map((doc) => doc.data()['blocked']).filter((id): id is string => typeof id === 'string'));
  }

  /** False when the check fails as well. */
  async isBlockedBy(blockerId: string, blockedId: string): Promise<boolean> {
    try {
      return (await this.access.getDoc(BLOCK, blockId(nonEmpty(blockerId), nonEmpty(blockedId)))).exists;
    } catch (error) {
      logSwallowed('documents', 'isBlockedBy', error);
      return false;
    }
  }
}
