// Why a picked picture did not become an attachment, and what the family reads about it. Its
// own small module: the failure messages of every screen know it, the first screen included,
// while the code that picks and stores photos loads with the first photo.

/**
 * Why a picture could not become an attachment: `tooLarge`, bigger than 8 MiB even after the
 * picker scaled it; `unprocessable`, the picker could not scale it; `unsupportedFormat`, its
 * bytes are none of JPEG, PNG and WebP (a HEIC photo the platform could not convert), which
 * no model would take.
 */
export type AttachmentErrorCode = 'tooLarge' | 'unprocessable' | 'unsupportedFormat';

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
export const unsupportedImageMessage = '这张图片的格式打不开，请换一张 JPG 或 PNG 图片再试。';
