/*
 * Checks how a picked picture becomes a stored attachment and how picture types are told from
 * bytes. A test builds a service through serviceFor, whose picker returns a fixed file, calls
 * pick, then looks both at the returned attachment and at what really lies on disk. The disk is a
 * temporary file system held in one shared variable, made anew before each test and disposed of
 * after it, so a service must be built after that variable is set. The last two groups call the
 * type functions directly, without picker or disk.
 */
import { readdir, readFile, stat, writeFile, mkdir } from 'node:fs/promises';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { FileSystemError } from '../../storage/file_system';

import { NodeFileSystem } from '../../testing/node_file_system';

import {
  ImageAttachmentService,
  type ImagePicker,
  type ImagePickRequest,
  ImageSource,
  AttachmentError,
  imageTypeOf,
  maxAttachmentBytes,
  type PickedImage,
  storedImageType,
} from './image_attachment_service';

// The platform picker is a person choosing a file; this one hands back the file it was given.
class ChosenFilePicker implements ImagePicker {
  /**
   * Requests are recorded before the outcome is decided, so a cancelled pick still shows what was
   * asked for.
   */
  readonly requests: ImagePickRequest[] = [];

  /**
   * Undefined stands for a person who closes the picker without choosing.
   */
  constructor(private readonly chosen: { path: string; bytes: Uint8Array } | undefined) {}

  async pickImage(request: ImagePickRequest): Promise<PickedImage | undefined> {
    this.requests.push(request);
    const chosen = this.chosen;
    if (!chosen) return undefined;
    return { path: chosen.path, readBytes: async () => chosen.bytes };
  }
}

/**
 * Anchored at both ends and lower case only: the third group must start with 4 and the fourth with
 * 8, 9, a or b, which a random version 4 UUID always satisfies.
 */
const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * One number per character, which fits a byte only for ASCII text; a Uint8Array would keep just
 * the low eight bits of anything larger.
 */
const ascii = (text: string) => [...text].map((character) => character.charCodeAt(0));
// The first bytes of each kind of file, as a camera or a gallery hands them over.
const pngBytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const jpegBytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, ...ascii('JFIF'), 0]);
/**
 * Four length bytes separate RIFF from WEBP, so the name that tells WebP from other RIFF files
 * starts at offset 8.
 */
const webpBytes = new Uint8Array([...ascii('RIFF'), 0x24, 0, 0, 0, ...ascii('WEBPVP8 ')]);
const heicBytes = new Uint8Array([0, 0, 0, 0x18, ...ascii('ftypheic'), 0, 0, 0, 0]);
const gifBytes = new Uint8Array([...ascii('GIF89a'), 1, 0, 1, 0, 0x80, 0, 0]);
/** A JPEG of exactly `size` bytes. */
function jpegOf(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  // The rest stays zero. The size must be at least that of the JPEG start, or set throws a
  // RangeError.
  bytes.set(jpegBytes);
  return bytes;
}

let files: NodeFileSystem;

beforeEach(async () => {
  files = await NodeFileSystem.temporary();
});
afterEach(async () => {
  await files.dispose();
});

/**
 * Reads the shared file system at the moment of the call; a service built earlier would keep the
 * previous one.
 */
function serviceFor(chosen: { path: string; bytes: Uint8Array } | undefined) {
  const picker = new ChosenFilePicker(chosen);
  return { picker, service: new ImageAttachmentService({ picker, fileSystem: files }) };
}

describe('ImageAttachmentService.pick', () => {
  it('asks the camera or the gallery for a picture that fits 1600 × 1600 at quality 86', async () => {
    const { picker, service } = serviceFor(undefined);
    await service.pick(true);
    await service.pick(false);
    // A picker that returns nothing is enough here, since both requests are recorded in call
    // order: true asks for the camera, false for the gallery.
    expect(picker.requests).toEqual([
      { source: ImageSource.camera, maxWidth: 1600, maxHeight: 1600, quality: 86 },
      { source: ImageSource.gallery, maxWidth: 1600, maxHeight: 1600, quality: 86 },
    ]);
  });

  it('stores a copy under "attachments" with a fresh UUID name, creating the directory', async () => {
    const { service } = serviceFor({ path: '/picked/作业.png', bytes: pngBytes });
    const attachment = await service.pick(false);
    expect(attachment).toBeDefined();
    const name = attachment!.path.split('/').pop()!;
    expect(attachment!.path).toBe(`/documents/attachments/${name}`);
    // Cutting off the four characters of ".png" leaves the bare UUID, which also shows that
    // nothing of the picked name survives.
    expect(name.slice(0, -'.png'.length)).toMatch(uuidV4);
    // The file is read back through Node at its real location, so the bytes on disk are compared,
    // not the copy in memory.
    expect(new Uint8Array(await readFile(files.real(attachment!.path)))).toEqual(pngBytes);
    expect(attachment!.image.bytes).toEqual(pngBytes);
    expect(attachment!.image.mimeType).toBe('image/png');
  });

  // When the name's extension agrees with the bytes it is kept in lower case, so scan.JPEG gives
  // .jpeg; otherwise the type's own is used, so converted.heic with JPEG bytes gives .jpg. A dot
  // in a directory name, as in /photos.v2/picture, does not count as an extension.
  it.each([
    ['IMG_0001.PNG', pngBytes, '.png', 'image/png'],
    ['scan.JPEG', jpegBytes, '.jpeg', 'image/jpeg'],
    ['scan.jpg', jpegBytes, '.jpg', 'image/jpeg'],
    ['page.webp', webpBytes, '.webp', 'image/webp'],
    // The name does not decide the type: the bytes do.
    ['no-extension', jpegBytes, '.jpg', 'image/jpeg'],
    ['/photos.v2/picture', pngBytes, '.png', 'image/png'],
    ['screenshot.jpg', pngBytes, '.png', 'image/png'],
    ['converted.heic', jpegBytes, '.jpg', 'image/jpeg'],
    ['archive.png.gif', webpBytes, '.webp', 'image/webp'],
  ])('keeps %s as %s with %s, bytes unchanged', async (path, bytes, extension, mimeType) => {
    const { service } = serviceFor({ path, bytes });
    const attachment = await service.pick(true);
    expect(attachment!.path.slice(attachment!.path.lastIndexOf('.'))).toBe(extension);
    expect(attachment!.image.mimeType).toBe(mimeType);
    expect(new Uint8Array(await readFile(files.real(attachment!.path)))).toEqual(bytes);
    expect(attachment!.image.bytes).toEqual(bytes);
  });

  it.each([
    ['a HEIC photo the platform could not convert', 'IMG_0002.HEIC', heicBytes],
    ['a GIF passed on as it was', 'animation.gif', gifBytes],
    ['a HEIC photo named as a JPEG', 'IMG_0003.jpg', heicBytes],
    ['something that is no picture', 'notes.png', new Uint8Array(ascii('hello'))],
    ['an empty file', 'empty.jpg', new Uint8Array(0)],
  ])('refuses %s before anything is written', async (_name, path, bytes) => {
    const { service } = serviceFor({ path, bytes });
    // The rejection is turned into a value so that class, code and message can all be checked; if
    // pick succeeded, the attachment would land here and fail the next check.
    const failure = await service.pick(false).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AttachmentError);
    expect(failure).toMatchObject({
      code: 'unsupportedFormat',
      message: '这张图片的格式打不开，请换一张 JPG 或 PNG 图片再试。',
    });
    // Not even the directory may exist, so the type has to be checked before the directory is
    // made.
    expect(await files.stat('/documents/attachments')).toBeUndefined();
  });

  it('gives two files for two picks of the same picture', async () => {
    const { service } = serviceFor({ path: 'a.jpg', bytes: jpegBytes });
    const first = await service.pick(false);
    const second = await service.pick(false);
    expect(first!.path).not.toBe(second!.path);
    expect(await readdir(files.real('/documents/attachments'))).toHaveLength(2);
  });

  it('accepts exactly 8 MiB and refuses one byte more, writing nothing', async () => {
    // The bytes begin as a JPEG, so the type check passes and the size alone decides.
    const limit = serviceFor({ path: 'big.jpg', bytes: jpegOf(maxAttachmentBytes) });
    const accepted = await limit.service.pick(false);
    expect((await stat(files.real(accepted!.path))).size).toBe(maxAttachmentBytes);

    // The accepted copy already created the directory, so the check for "nothing written" needs a
    // new file system. Reassigning the shared variable lets afterEach dispose of the second one.
    await files.dispose();
    files = await NodeFileSystem.temporary();
    const over = serviceFor({ path: 'big.jpg', bytes: jpegOf(maxAttachmentBytes + 1) });
    const failure = await over.service.pick(false).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AttachmentError);
    expect(failure).toMatchObject({
      code: 'tooLarge',
      message: '图片超过 8 MB，请选择更小的图片。',
    });
    expect(await files.stat('/documents/attachments')).toBeUndefined();
  });

  it('writes nothing when the picker is cancelled', async () => {
    const { service } = serviceFor(undefined);
    // Cancelling is an ordinary outcome: undefined, not an error.
    expect(await service.pick(false)).toBeUndefined();
    expect(await files.stat('/documents/attachments')).toBeUndefined();
  });

  it('passes a file system failure on unchanged', async () => {
    // A file where the directory should be: the directory cannot be made.
    await mkdir(files.real('/documents'), { recursive: true });
    await writeFile(files.real('/documents/attachments'), 'not a directory');
    const { service } = serviceFor({ path: 'a.png', bytes: pngBytes });
    // A storage failure keeps its own class and is not turned into an AttachmentError, which is
    // kept for faults of the picture itself.
    await expect(service.pick(false)).rejects.toBeInstanceOf(FileSystemError);
  });
});

describe('imageTypeOf', () => {
  it.each([
    [jpegBytes, 'image/jpeg'],
    [pngBytes, 'image/png'],
    [webpBytes, 'image/webp'],
    [heicBytes, undefined],
    [gifBytes, undefined],
    // A RIFF file that is not WebP (a WAV recording).
    [new Uint8Array([...ascii('RIFF'), 0x24, 0, 0, 0, ...ascii('WAVEfmt ')]), undefined],
    // Cut short: the signature is not all there.
    [pngBytes.slice(0, 7), undefined],
    [new Uint8Array([0xff, 0xd8]), undefined],
  ])('reads %o as %s', (bytes, type) => {
    // Undefined means none of the accepted types; a partial signature counts as no match.
    expect(imageTypeOf(bytes)).toBe(type);
  });
});

describe('storedImageType', () => {
  it.each([
    // The bytes decide.
    ['/documents/attachments/a.jpg', pngBytes, 'image/png'],
    ['/documents/attachments/a.png', jpegBytes, 'image/jpeg'],
    // A copy stored before the bytes were checked: its extension, as it was stored.
    ['/documents/attachments/a.PNG', heicBytes, 'image/png'],
    ['/documents/attachments/a.webp', new Uint8Array([1, 2, 3]), 'image/webp'],
    ['/documents/attachments/a.jpg', heicBytes, 'image/jpeg'],
  ])('reads %s holding %o as %s', (path, bytes, type) => {
    // Unlike pick, which refuses HEIC bytes, this falls back to the extension in any letter case:
    // a.PNG holding HEIC bytes still reads as image/png.
    expect(storedImageType(path, bytes)).toBe(type);
  });
});
