import { v1 as uuidV1 } from 'uuid';
import { cloud, type CloudStorage, type UploadTask } from '../cloud';
import { withoutPictureMetadata } from '../../protocol/picture_metadata';
import { logSwallowed } from './failure_log';
import { singleton } from './singleton';
import { GLOBAL_TIMER, withTimeLimit, type DatabaseTimer } from './time_limit';

const FOLDER = 'user_images';
const POLL_MS = 1000;
const MAX_POLLS = 10;

/** A picked picture: a `File`, or anything that can give its name and its bytes. */
export interface PickedFile {
  readonly name: string;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export type Sleep = (ms: number) => Promise<void>;

const realSleep: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** The extension of the file's own name, dot included; a leading dot alone marks a hidden file, not an extension. */
export function fileExtension(name: string): string {
  const base = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  const dot = base.lastIndexOf('.');
  return dot <= 0 ? '' : base.slice(dot);
}

const shared = singleton(() => new FirebaseStorageHelper(cloud().storage));

/** Uploads profile pictures; every upload is a new object and no failure escapes. */
export class FirebaseStorageHelper {
  static get instance(): FirebaseStorageHelper {
    return shared.instance;
  }

  /** Forgets the singleton, so the next `instance` binds to the cloud installed then. */
  static reset(): void {
    shared.reset();
  }

  constructor(
    private readonly storage: CloudStorage,
    private readonly sleep: Sleep = realSleep,
    private readonly timer: DatabaseTimer = GLOBAL_TIMER,
  ) {}

  /** A new time-based identifier on every read. */
  get imageId(): string {
    return uuidV1();
  }

  /**
   * The picture's download address, or null when the upload failed, did not finish in about 10 seconds, or its
   * address was not given within the time limit.
   */
  async uploadImage(file: PickedFile): Promise<string | null> {
    let task: UploadTask | null = null;
    try {
      const path = `${FOLDER}/${this.imageId}${fileExtension(file.name)}`;
      // The picker's re-encoding drops a photo's location and camera; a picture it handed on as it was has them still.
      const bytes = withoutPictureMetadata(new Uint8Array(await file.arrayBuffer()));
      task = this.storage.uploadBytes(path, bytes);
      // The outcome is read from the state below; this keeps a failed upload from going unhandled.
      task.done.catch(() => undefined);
      for (let polls = 0; task.state === 'running' && polls < MAX_POLLS; polls++) await this.sleep(POLL_MS);
      return await withTimeLimit('storage', () => this.storage.getDownloadURL(path), this.timer);
    } catch (error) {
      logSwallowed('storage', 'uploadImage', error);
      try {
        task?.cancel();
      } catch {
        // Cancelling an upload that already ended may refuse; nothing is left to undo then.
      }
      return null;
    }
  }

  /** Deletes an uploaded picture by its address; failures pass on, as a deletion must not leave it behind unseen. */
  deleteImage(downloadUrl: string): Promise<void> {
    return withTimeLimit('storage', () => this.storage.deleteObject(downloadUrl), this.timer);
  }
}
