// What kind of picture some bytes are, by their own signature rather than by a file's name: the
// three types a model takes (JPEG, PNG, WebP) and nothing else.
import type { ImageMimeType } from '../../domain/tutor_models';

const startsWith = (bytes: Uint8Array, at: number, expected: readonly number[]) =>
  expected.every((value, index) => bytes[at + index] === value);

const ascii = (text: string) => [...text].map((character) => character.charCodeAt(0));

/** The type the bytes themselves say they are, by their signature; undefined for any other. */
export function imageTypeOf(bytes: Uint8Array): ImageMimeType | undefined {
  if (startsWith(bytes, 0, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(bytes, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (startsWith(bytes, 0, ascii('RIFF')) && startsWith(bytes, 8, ascii('WEBP'))) {
    return 'image/webp';
  }
  return undefined;
}

/**
 * The type of a stored copy: what its bytes say, or, for a copy stored before the bytes were
 * checked, what its extension says (".png", ".webp", and JPEG for any other).
 */
export function storedImageType(path: string, bytes: Uint8Array): ImageMimeType {
  const known = imageTypeOf(bytes);
  if (known !== undefined) return known;
  const extension = path.slice(path.lastIndexOf('.')).toLowerCase();
  if (extension === '.png') return 'image/png';
  if (extension === '.webp') return 'image/webp';
  return 'image/jpeg';
}
