// The run-long platform objects that screens and shared views reach through the container.
// Tests and the harness override them with peers of their own.
import { AppUpdateService } from '../services/update/app_update_service';
import { type BrowserLauncher, WindowBrowserLauncher } from '../platform/browser_launcher';
import { BrowserClipboard, type Clipboard } from '../platform/clipboard';
import { FileInputImagePicker } from '../platform/file_input_image_picker';
import { makerAddress } from '../platform/maker_address';
import {
  ImageAttachmentService,
  type ImagePicker,
} from '../services/media/image_attachment_service';
import { type AppContainer, containerKey } from './shell/app_container';
import { fileSystemKey } from './storage_objects';

export const browserLauncherKey = containerKey<BrowserLauncher>(
  'browserLauncher',
  () => new WindowBrowserLauncher(),
);

export const clipboardKey = containerKey<Clipboard>('clipboard', () => new BrowserClipboard());

export const imagePickerKey = containerKey<ImagePicker>(
  'imagePicker',
  () => new FileInputImagePicker(),
);

/** Root of the update manifest endpoint: the maker's address. */
export const updateEndpointKey = containerKey<string>('updateEndpoint', () => makerAddress());

/** A fresh update service for each check, at the container's endpoint. */
export const appUpdateServiceFactoryKey = containerKey<() => AppUpdateService>(
  'appUpdateServiceFactory',
  (container) => () => new AppUpdateService({ endpoint: container.read(updateEndpointKey) }),
);

/** A screen's own attachment service (each screen that takes photos makes one). */
export function createImageAttachmentService(container: AppContainer): ImageAttachmentService {
  return new ImageAttachmentService({
    picker: container.read(imagePickerKey),
    fileSystem: container.read(fileSystemKey),
  });
}
