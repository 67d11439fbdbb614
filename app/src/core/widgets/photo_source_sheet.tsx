// The sheet that asks where a homework photo comes from: the camera or the gallery.
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';

import type { ScreenContext } from '../shell/screen_context';
import { AppBottomSheet, showAppBottomSheet } from '../shell/overlays';
import { palette } from '../theme';

/**
 * True for the camera, false for the gallery, undefined when the sheet is dismissed.
 * `privacyHint` adds the reminder to photograph only the exercise under the camera entry.
 */
export function showPhotoSourceSheet(
  context: Pick<ScreenContext, 'navigator'>,
  options: { privacyHint?: boolean } = {},
): Promise<boolean | undefined> {
  // The code that picks and stores the photo loads while the child chooses: the browser opens
  // its file chooser only soon after the tap that asked for it.
  void import('../../services/media/image_attachment_service').catch(() => undefined);
  void import('../../platform/file_input_image_picker').catch(() => undefined);
  return showAppBottomSheet<boolean>(context, (close) => (
    <AppBottomSheet label="添加作业图片">
      <List sx={{ pb: 1 }}>
        {/* Each entry in a list item of its own, so the list holds only items. */}
        <ListItem disablePadding>
          <ListItemButton onClick={() => close(true)}>
            <ListItemIcon sx={{ color: palette.deepGreen }}>
              <PhotoCameraIcon />
            </ListItemIcon>
            <ListItemText
              primary="拍摄作业"
              secondary={options.privacyHint ? '请只拍摄题目，避免包含姓名等个人信息' : undefined}
            />
          </ListItemButton>
        </ListItem>
        <ListItem disablePadding>
          <ListItemButton onClick={() => close(false)}>
            <ListItemIcon sx={{ color: palette.deepGreen }}>
              <PhotoLibraryIcon />
            </ListItemIcon>
            <ListItemText primary="从相册选择" />
          </ListItemButton>
        </ListItem>
      </List>
    </AppBottomSheet>
  ));
}
