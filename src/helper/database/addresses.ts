import { logSwallowed } from '../failure_log';
import type { DocumentAccess } from './document_access';
import { MATCH_MAKERS } from './match_makers';
import { USER } from './users';

/** What an address check found; "failed" when the cloud could not be asked. */
export type Existence = 'exists' | 'absent' | 'failed';

/** The addresses noted for both profile collections, asked about before an account is made or reset. */
export class Addresses {
  constructor(private readonly access: DocumentAccess) {}

  /** False when no account has this address, and also when the check fails. */
  async userExits(email: string, isUser: boolean): Promise<boolean> {
    return (await this.userExistence(email, isUser)) === 'exists';
  }

  /** Whether an account has this address, told apart from a check that could not be made. */
  async userExistence(email: string, isUser: boolean): Promise<Existence> {
    try {
      const known = await this.access.limited(() => this.access.documents.addressKnown(email, isUser ? USER : MATCH_MAKERS));
      return known ? 'exists' : 'absent';
    } catch (error) {
      logSwallowed('documents', 'userExistence', error);
      return 'failed';
    }
  }
}
