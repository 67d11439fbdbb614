// Homework photos: the child takes one or picks one, the app keeps a copy in its own files,
// and the screen holds the bytes ready to send together with the path of the copy.
import { ChatImage, type ImageMimeType } from '../../domain/tutor_models';

import { type FileSystem, joinPath } from '../../storage/file_system';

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

/**
 * Why a picture could not become an attachment: `tooLarge`, bigger than 8 MiB even after the
 * picker scaled it; `unprocessable`, the picker could not scale it.
 */
export type AttachmentErrorCode = 'tooLarge' | 'unprocessable';

/** A failure of the attachment itself, with a Chinese sentence the family can act on. */
export class AttachmentError extends Error {
  readonly code: AttachmentErrorCode;

  constructor(code: AttachmentErrorCode, message: string) {
    super(message);
    this.name = 'AttachmentError';
    this.code = code;
  }
}

export const imageTooLargeMessage = '图片超过 8 MB，请选择更小的图片。';

const keptExtensions = new Set(['.jpg', '.jpeg', '.png', '.webp']);

/** The picked file's extension in lower case, or ".jpg" for any other type (bytes unchanged). */
export function attachmentExtension(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  const extension = dot < 0 ? '' : name.slice(dot).toLowerCase();
  return keptExtensions.has(extension) ? extension : '.jpg';
}

export function attachmentMimeType(extension: string): ImageMimeType {
  if (extension === '.png') return 'image/png';
  if (extension === '.webp') return 'image/webp';
  return 'image/jpeg';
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
   * "attachments". Undefined when the user cancels; the picker's and the file system's own
   * failures pass through unchanged.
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

    const directory = joinPath(
      await this.fileSystem.documentsDirectory(),
      attachmentsDirectoryName,
    );
    await this.fileSystem.createDirectory(directory);
    const extension = attachmentExtension(picked.path);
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
      image: new ChatImage({ bytes, mimeType: attachmentMimeType(extension) }),
      path,
    });
  }
}
