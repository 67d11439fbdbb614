// Homework photos: the child takes one or picks one, the app keeps a copy in its own files,
// and the screen holds the bytes ready to send together with the path of the copy.
import { ChatImage, type ImageMimeType } from '../../domain/tutor_models';

import { type FileSystem, joinPath } from '../../storage/file_system';

import { AttachmentError, imageTooLargeMessage, unsupportedImageMessage } from './attachment_error';
import { imageTypeOf } from './image_types';

export {
  AttachmentError,
  type AttachmentErrorCode,
  imageTooLargeMessage,
  unsupportedImageMessage,
} from './attachment_error';
export { imageTypeOf, storedImageType } from './image_types';

export enum ImageSource {
  camera,
  gallery,
}

/** One picture the platform picker gave back, already scaled to the asked size. */
export interface PickedImage {
  /** The picked file's path (in the browser: its name), whose extension tells its type. */
  readonly path: string;
  readBytes(): Promise<Uint8Array>;
}

export interface ImagePickRequest {
  readonly source: ImageSource;
  readonly maxWidth: number;
  readonly maxHeight: number;
  /** JPEG quality from 0 to 100, used when the picture has to be re-encoded. */
  readonly quality: number;
}

/** The platform's image picker; undefined when the user cancels. */
export interface ImagePicker {
  pickImage(request: ImagePickRequest): Promise<PickedImage | undefined>;
}

/** A picked photo waiting to be sent: its bytes and type, and where its copy is stored. */
export class PendingAttachment {
  readonly image: ChatImage;
  readonly path: string;

  constructor(fields: { image: ChatImage; path: string }) {
    this.image = fields.image;
    this.path = fields.path;
  }
}

export const maxAttachmentBytes = 8 * 1024 * 1024;
export const attachmentsDirectoryName = 'attachments';

const extensionsOf: Readonly<Record<ImageMimeType, readonly string[]>> = {
  'image/jpeg': ['.jpg', '.jpeg'],
  'image/png': ['.png'],
  'image/webp': ['.webp'],
};

/**
 * The stored copy's extension: the picked file's own in lower case when it names the type of
 * the bytes, otherwise the type's usual one (a PNG called "scan.jpg" is stored as ".png").
 */
export function attachmentExtension(path: string, mimeType: ImageMimeType): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  const extension = dot < 0 ? '' : name.slice(dot).toLowerCase();
  const usual = extensionsOf[mimeType];
  return usual.includes(extension) ? extension : (usual[0] as string);
}

export class ImageAttachmentService {
  private readonly picker: ImagePicker;
  private readonly fileSystem: FileSystem;
  private readonly randomUuid: () => string;

  constructor(options: { picker: ImagePicker; fileSystem: FileSystem; randomUuid?: () => string }) {
    this.picker = options.picker;
    this.fileSystem = options.fileSystem;
    this.randomUuid = options.randomUuid ?? (() => crypto.randomUUID());
  }

  /**
   * Takes a photo (`camera`) or picks one from the gallery and stores a copy under
   * "attachments". Undefined when the user cancels. A picture over 8 MiB, or one that is not
   * JPEG, PNG or WebP, fails with an `AttachmentError` before anything is written; the
   * picker's and the file system's own failures pass through unchanged.
   */
  async pick(camera: boolean): Promise<PendingAttachment | undefined> {
    const picked = await this.picker.pickImage({
      source: camera ? ImageSource.camera : ImageSource.gallery,
      maxWidth: 1600,
      maxHeight: 1600,
      quality: 86,
    });
    if (!picked) return undefined;
    const bytes = await picked.readBytes();
    if (bytes.byteLength > maxAttachmentBytes) {
      throw new AttachmentError('tooLarge', imageTooLargeMessage);
    }
    // The type is what the bytes are, whatever the name says: a model refuses a HEIC photo
    // sent as "image/jpeg", and the child would only learn that after asking.
    const mimeType = imageTypeOf(bytes);
    if (mimeType === undefined) {
      throw new AttachmentError('unsupportedFormat', unsupportedImageMessage);
    }

    const directory = joinPath(
      await this.fileSystem.documentsDirectory(),
      attachmentsDirectoryName,
    );
    await this.fileSystem.createDirectory(directory);
    const extension = attachmentExtension(picked.path, mimeType);
    const path = joinPath(directory, `${this.randomUuid()}${extension}`);
    const writer = await this.fileSystem.openWriter(path);
    try {
      await writer.write(bytes);
    } catch (error) {
      await writer.abort().catch(() => undefined);
      throw error;
    }
    // Closing flushes: once it resolves the copy is on disk.
    await writer.close();
    return new PendingAttachment({
      image: new ChatImage({ bytes, mimeType }),
      path,
    });
  }
}
