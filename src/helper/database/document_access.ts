import { CloudError, type AddressCollection, type CloudDocuments, type DocumentData, type DocumentSnapshot, type QuerySnapshot, type QuerySpec } from '../../cloud';
import { withTimeLimit, type DatabaseTimer } from '../time_limit';

/** An id that is empty or holds a "/" would address another document than the one meant. */
export function documentPath(collection: string, id: string): string {
  if (id === '' || id.includes('/')) throw new CloudError('invalid-argument', `documents: unusable id "${id}"`);
  return `${collection}/${id}`;
}

/** A part of a two-part id ("<blocker>_<blocked>") that is empty would name someone else's document. */
export function nonEmpty(id: string): string {
  if (id === '') throw new CloudError('invalid-argument', 'documents: an empty id');
  return id;
}

/** The push token a profile or consultant record keeps under "reset_token". */
export function tokenOf(data: DocumentData | undefined, path: string): string {
  if (data === undefined) throw new CloudError('not-found', `documents: ${path} does not exist`);
  const token = data['reset_token'];
  if (typeof token !== 'string') throw new TypeError(`documents: ${path} holds no "reset_token" text`);
  return token;
}

/** The document port as every collection's module reaches it: each request within the time limit. */
export class DocumentAccess {
  constructor(
    readonly documents: CloudDocuments,
    private readonly timer: DatabaseTimer,
  ) {}

  limited<T>(request: () => Promise<T>): Promise<T> {
    return withTimeLimit('documents', request, this.timer);
  }

  getDoc(collection: string, id: string, source?: 'server'): Promise<DocumentSnapshot> {
    return this.limited(() => this.documents.getDoc(documentPath(collection, id), source && { source }));
  }

  set(collection: string, id: string, data: DocumentData): Promise<void> {
    return this.limited(() => this.documents.setDoc(documentPath(collection, id), data));
  }

  add(collection: string, data: DocumentData): Promise<{ id: string }> {
    return this.limited(() => this.documents.addDoc(collection, data));
  }

  update(collection: string, id: string, data: DocumentData): Promise<void> {
    return this.limited(() => this.documents.updateDoc(documentPath(collection, id), data));
  }

  delete(collection: string, id: string): Promise<void> {
    return this.limited(() => this.documents.deleteDoc(documentPath(collection, id)));
  }

  query(query: QuerySpec, source?: 'server'): Promise<QuerySnapshot> {
    return this.limited(() => this.documents.getDocs(query, source && { source }));
  }

  /**
   * A profile's address must be noted where it is first stored, or sign-in and reset would call it unknown; so a
   * failed note fails the write that stored it.
   */
  async noteAddress(collection: AddressCollection, id: string, email: string): Promise<void> {
    if (email !== '') await this.limited(() => this.documents.noteAddress(collection, id, email));
  }
}
