// The image picker of the browser: a file input that opens the camera (on phones) or the
// gallery, and a canvas that scales a picture down to the asked size.
import { AttachmentError, unsupportedImageMessage } from '../services/media/attachment_error';
import {
  type ImagePicker,
  type ImagePickRequest,
  type PickedImage,
  ImageSource,
} from '../services/media/image_attachment_service';
import { imageTypeOf } from '../services/media/image_types';

class BlobPickedImage implements PickedImage {
  constructor(
    readonly path: string,
    private readonly blob: Blob,
  ) {}

  async readBytes(): Promise<Uint8Array> {
    return new Uint8Array(await this.blob.arrayBuffer());
  }
}

/** The same name with ".jpg" in place of its extension. */
function asJpegName(name: string): string {
  const dot = name.lastIndexOf('.');
  return `${dot <= 0 ? name : name.slice(0, dot)}.jpg`;
}

/**
 * Scales `file` to fit `maxWidth` × `maxHeight` (proportions kept) and encodes it as JPEG at
 * `quality` (0 to 100). A JPEG, PNG or WebP picture that already fits keeps its bytes and its
 * name; any other picture the browser can decode (an animated GIF, a BMP, HEIC where the
 * browser reads it) becomes a JPEG of its first frame. One it cannot decode is refused.
 */
export async function scaleToFit(
  file: File,
  request: Pick<ImagePickRequest, 'maxWidth' | 'maxHeight' | 'quality'>,
): Promise<PickedImage> {
  const sendable = imageTypeOf(new Uint8Array(await file.slice(0, 12).arrayBuffer()));
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    // A model would refuse it too: better said now than after the question was asked.
    throw new AttachmentError('unsupportedFormat', unsupportedImageMessage);
  }
  try {
    const { width, height } = bitmap;
    const fits = width <= request.maxWidth && height <= request.maxHeight;
    if (fits && sendable !== undefined) return new BlobPickedImage(file.name, file);
    const scale = fits ? 1 : Math.min(request.maxWidth / width, request.maxHeight / height);
    const targetWidth = Math.max(1, Math.round(width * scale));
    const targetHeight = Math.max(1, Math.round(height * scale));
    const canvas = new OffscreenCanvas(targetWidth, targetHeight);
    const context = canvas.getContext('2d');
    if (!context) throw new AttachmentError('unprocessable', '图片处理失败，请换一张图片再试。');
    // JPEG has no transparency: a transparent PNG turns white, not black.
    context.fillStyle = '#FFFFFF';
    context.fillRect(0, 0, targetWidth, targetHeight);
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, targetWidth, targetHeight);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: request.quality / 100 });
    return new BlobPickedImage(asJpegName(file.name), blob);
  } finally {
    bitmap.close();
  }
}

export class FileInputImagePicker implements ImagePicker {
  constructor(private readonly document: Document = window.document) {}

  pickImage(request: ImagePickRequest): Promise<PickedImage | undefined> {
    const input = this.document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    // Phones open the rear camera; desktops ignore it and show the file chooser.
    if (request.source === ImageSource.camera) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    this.document.body.append(input);
    return new Promise<File | undefined>((resolve) => {
      input.addEventListener('change', () => resolve(input.files?.[0]), { once: true });
      input.addEventListener('cancel', () => resolve(undefined), { once: true });
      input.click();
    })
      .then((file) => (file ? scaleToFit(file, request) : undefined))
      .finally(() => input.remove());
  }
}
