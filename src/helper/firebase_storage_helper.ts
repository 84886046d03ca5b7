import { v1 as uuidV1 } from 'uuid';
import { cloud, type CloudStorage, type UploadTask } from '../cloud';
import { withoutPictureMetadata } from '../../protocol/picture_metadata';
import { makeThumbnail } from '../device/image_picker';
import { pictureAddress, thumbnailAddress, withThumbnail } from '../model/picture_address';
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

/** Makes a picture's small variant for circles and cards, or gives null where it cannot. */
export type ThumbnailMaker = (picture: Blob) => Promise<Blob | null>;

const THUMBNAIL_EXTENSIONS: Readonly<Record<string, string>> = { 'image/webp': '.webp', 'image/jpeg': '.jpg' };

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
    private readonly thumbnail: ThumbnailMaker = makeThumbnail,
  ) {}

  /** A new time-based identifier on every read. */
  get imageId(): string {
    return uuidV1();
  }

  /**
   * The picture's download address, or null when the upload failed, did not finish in about 10 seconds, or its
   * address was not given within the time limit. Where the device can make one, a small variant is uploaded beside
   * it under the same id and its address rides along in the full one's (`withThumbnail`); without it the picture
   * still counts as uploaded, and circles draw the full one.
   */
  async uploadImage(file: PickedFile): Promise<string | null> {
    let task: UploadTask | null = null;
    let small: { readonly path: string; readonly task: UploadTask } | null = null;
    try {
      const id = this.imageId;
      const path = `${FOLDER}/${id}${fileExtension(file.name)}`;
      // The picker's re-encoding drops a photo's location and camera; a picture it handed on as it was has them still.
      const bytes = withoutPictureMetadata(new Uint8Array(await file.arrayBuffer()));
      const variant = await this.smallVariant(bytes);
      task = this.storage.uploadBytes(path, bytes);
      // The outcome is read from the state below; this keeps a failed upload from going unhandled.
      task.done.catch(() => undefined);
      if (variant) {
        const smallPath = `${FOLDER}/${id}_thumb${variant.extension}`;
        small = { path: smallPath, task: this.storage.uploadBytes(smallPath, variant.bytes) };
        small.task.done.catch(() => undefined);
      }
      const running = () => task?.state === 'running' || small?.task.state === 'running';
      for (let polls = 0; running() && polls < MAX_POLLS; polls++) await this.sleep(POLL_MS);
      const full = await withTimeLimit('storage', () => this.storage.getDownloadURL(path), this.timer);
      const thumbnail = small?.task.state === 'success' ? await this.smallAddress(small.path) : null;
      if (small && thumbnail === null) cancelQuietly(small.task);
      return thumbnail === null ? full : withThumbnail(full, thumbnail);
    } catch (error) {
      logSwallowed('storage', 'uploadImage', error);
      if (task) cancelQuietly(task);
      if (small) cancelQuietly(small.task);
      return null;
    }
  }

  /** The small variant's bytes and extension; null where none could be made, which only costs bytes later. */
  private async smallVariant(bytes: Uint8Array): Promise<{ readonly bytes: Uint8Array; readonly extension: string } | null> {
    try {
      const made = await this.thumbnail(new Blob([bytes as BlobPart]));
      const extension = made ? THUMBNAIL_EXTENSIONS[made.type] : undefined;
      return made && extension ? { bytes: new Uint8Array(await made.arrayBuffer()), extension } : null;
    } catch (error) {
      logSwallowed('storage', 'makeThumbnail', error);
      return null;
    }
  }

  private async smallAddress(path: string): Promise<string | null> {
    try {
      return await withTimeLimit('storage', () => this.storage.getDownloadURL(path), this.timer);
    } catch (error) {
      logSwallowed('storage', 'thumbnail address', error);
      return null;
    }
  }

  /**
   * Deletes an uploaded picture and its small variant by the picture's address; failures pass on, as a deletion
   * must not leave it behind unseen.
   */
  async deleteImage(downloadUrl: string): Promise<void> {
    const full = pictureAddress(downloadUrl);
    const small = thumbnailAddress(downloadUrl);
    await Promise.all([full, ...(small === full ? [] : [small])].map((url) => withTimeLimit('storage', () => this.storage.deleteObject(url), this.timer)));
  }
}

function cancelQuietly(task: UploadTask): void {
  try {
    task.cancel();
  } catch {
    // Cancelling an upload that already ended may refuse; nothing is left to undo then.
  }
}
