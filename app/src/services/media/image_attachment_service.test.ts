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
  maxAttachmentBytes,
  type PickedImage,
} from './image_attachment_service';

// The platform picker is a person choosing a file; this one hands back the file it was given.
class ChosenFilePicker implements ImagePicker {
  readonly requests: ImagePickRequest[] = [];

  constructor(private readonly chosen: { path: string; bytes: Uint8Array } | undefined) {}

  async pickImage(request: ImagePickRequest): Promise<PickedImage | undefined> {
    this.requests.push(request);
    const chosen = this.chosen;
    if (!chosen) return undefined;
    return { path: chosen.path, readBytes: async () => chosen.bytes };
  }
}

const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const pngBytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

let files: NodeFileSystem;

beforeEach(async () => {
  files = await NodeFileSystem.temporary();
});
afterEach(async () => {
  await files.dispose();
});

function serviceFor(chosen: { path: string; bytes: Uint8Array } | undefined) {
  const picker = new ChosenFilePicker(chosen);
  return { picker, service: new ImageAttachmentService({ picker, fileSystem: files }) };
}

describe('ImageAttachmentService.pick', () => {
  it('asks the camera or the gallery for a picture that fits 1600 × 1600 at quality 86', async () => {
    const { picker, service } = serviceFor(undefined);
    await service.pick(true);
    await service.pick(false);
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
    expect(name.slice(0, -'.png'.length)).toMatch(uuidV4);
    expect(new Uint8Array(await readFile(files.real(attachment!.path)))).toEqual(pngBytes);
    expect(attachment!.image.bytes).toEqual(pngBytes);
    expect(attachment!.image.mimeType).toBe('image/png');
  });

  it.each([
    ['IMG_0001.PNG', '.png', 'image/png'],
    ['scan.JPEG', '.jpeg', 'image/jpeg'],
    ['scan.jpg', '.jpg', 'image/jpeg'],
    ['page.webp', '.webp', 'image/webp'],
    ['IMG_0002.HEIC', '.jpg', 'image/jpeg'],
    ['no-extension', '.jpg', 'image/jpeg'],
    ['/photos.v2/picture', '.jpg', 'image/jpeg'],
    ['archive.png.gif', '.jpg', 'image/jpeg'],
  ])('keeps %s as %s with %s, bytes unchanged', async (path, extension, mimeType) => {
    const { service } = serviceFor({ path, bytes: pngBytes });
    const attachment = await service.pick(true);
    expect(attachment!.path.endsWith(extension)).toBe(true);
    expect(attachment!.path.slice(attachment!.path.lastIndexOf('.'))).toBe(extension);
    expect(attachment!.image.mimeType).toBe(mimeType);
    expect(new Uint8Array(await readFile(files.real(attachment!.path)))).toEqual(pngBytes);
  });

  it('gives two files for two picks of the same picture', async () => {
    const { service } = serviceFor({ path: 'a.jpg', bytes: pngBytes });
    const first = await service.pick(false);
    const second = await service.pick(false);
    expect(first!.path).not.toBe(second!.path);
    expect(await readdir(files.real('/documents/attachments'))).toHaveLength(2);
  });

  it('accepts exactly 8 MiB and refuses one byte more, writing nothing', async () => {
    const limit = serviceFor({ path: 'big.jpg', bytes: new Uint8Array(maxAttachmentBytes) });
    const accepted = await limit.service.pick(false);
    expect((await stat(files.real(accepted!.path))).size).toBe(maxAttachmentBytes);

    await files.dispose();
    files = await NodeFileSystem.temporary();
    const over = serviceFor({ path: 'big.jpg', bytes: new Uint8Array(maxAttachmentBytes + 1) });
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
    expect(await service.pick(false)).toBeUndefined();
    expect(await files.stat('/documents/attachments')).toBeUndefined();
  });

  it('passes a file system failure on unchanged', async () => {
    // A file where the directory should be: the directory cannot be made.
    await mkdir(files.real('/documents'), { recursive: true });
    await writeFile(files.real('/documents/attachments'), 'not a directory');
    const { service } = serviceFor({ path: 'a.png', bytes: pngBytes });
    await expect(service.pick(false)).rejects.toBeInstanceOf(FileSystemError);
  });
});
