// A homework photo drawn from its stored copy in the app's own files. The copy may have been
// removed (storage cleared by the browser, a file moved away): then a line says so instead.
import ImageNotSupportedOutlined from '@mui/icons-material/ImageNotSupportedOutlined';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';

import { storedImageType } from '../../../services/media/image_types';

import { useRead } from '../../shell/container_hooks';
import { fileSystemKey } from '../../shell/app_keys';
import { palette } from '../../theme';

export const missingPictureText = '图片已移动或删除';

export type StoredPictureState =
  | { readonly status: 'loading' }
  | { readonly status: 'ready'; readonly url: string }
  | { readonly status: 'missing' };

const loadingPicture: StoredPictureState = { status: 'loading' };
const missingPicture: StoredPictureState = { status: 'missing' };

/** Reads the stored file at `path` into an object URL, released when the view goes. */
export function useStoredPicture(path: string): StoredPictureState {
  const files = useRead(fileSystemKey);
  const [state, setState] = useState<{ path: string; picture: StoredPictureState }>({
    path,
    picture: loadingPicture,
  });
  useEffect(() => {
    let current = true;
    let url: string | undefined;
    files.readFile(path).then(
      (bytes) => {
        if (!current) return;
        const type = storedImageType(path, bytes);
        url = URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
        setState({ path, picture: { status: 'ready', url } });
      },
      () => {
        if (current) setState({ path, picture: missingPicture });
      },
    );
    return () => {
      current = false;
      if (url !== undefined) URL.revokeObjectURL(url);
    };
  }, [files, path]);
  // A new path shows nothing of the previous picture while its own loads.
  return state.path === path ? state.picture : loadingPicture;
}

export function StoredPicture(props: {
  path: string;
  /** Height of the picture; its width follows its proportions. */
  height: number;
  radius: number;
  /** Drawn on a dark green bubble (the child's own): the missing-picture line turns light. */
  onDark?: boolean;
}) {
  const picture = useStoredPicture(props.path);
  if (picture.status === 'missing') {
    // Muted text on the dark bubble would be 1.5:1; light text there reaches 5.6:1.
    const color = props.onDark ? 'rgba(255, 255, 255, 0.85)' : palette.mutedText;
    return (
      <Typography sx={{ fontSize: 13, color, lineHeight: 1.5 }}>{missingPictureText}</Typography>
    );
  }
  if (picture.status === 'loading') {
    // Holds the picture's place, so the bubble does not jump when it arrives.
    return <Box aria-hidden sx={{ height: props.height, width: props.height }} />;
  }
  return (
    <Box
      component="img"
      src={picture.url}
      alt="作业图片"
      sx={{
        display: 'block',
        height: props.height,
        width: 'auto',
        maxWidth: '100%',
        objectFit: 'contain',
        borderRadius: `${props.radius}px`,
      }}
    />
  );
}

/** A square thumbnail of a stored picture, cut to fill (the attachment previews). */
export function StoredThumbnail(props: { path: string; size: number; radius: number }) {
  const picture = useStoredPicture(props.path);
  return (
    <Box
      sx={{
        width: props.size,
        height: props.size,
        flex: 'none',
        borderRadius: `${props.radius}px`,
        overflow: 'hidden',
        bgcolor: palette.mint,
        display: 'grid',
        placeItems: 'center',
        color: palette.mutedText,
      }}
    >
      {picture.status === 'ready' ? (
        <Box
          component="img"
          src={picture.url}
          alt="作业图片"
          sx={{ display: 'block', width: '100%', height: '100%', objectFit: 'cover' }}
        />
      ) : picture.status === 'missing' ? (
        <ImageNotSupportedOutlined aria-label={missingPictureText} fontSize="small" />
      ) : null}
    </Box>
  );
}
