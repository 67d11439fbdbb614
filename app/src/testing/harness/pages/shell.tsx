// The real app shell with the real route table, but a first screen of buttons that reach the
// parts no screen uses yet: the update check (against the endpoint given in the address),
// a dialog that links the legal pages, picking a homework photo, and the navigator itself.
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';

import { joinPath } from '../../../storage/file_system';

import { attachmentsDirectoryName } from '../../../services/media/image_attachment_service';

import {
  appUpdateServiceFactoryKey,
  fileSystemKey,
  imageAttachmentServiceFactoryKey,
  makerAddressKey,
  navigatorKey,
} from '../../../core/shell/app_keys';
import {
  AppContainer,
  type ContainerOverride,
  overrideWithValue,
} from '../../../core/shell/app_container';
import { AppContainerScope, useRead } from '../../../core/shell/container_hooks';
import type { AppNavigator } from '../../../core/shell/app_navigator';
import { AppDialog, showAppDialog } from '../../../core/shell/overlays';
import { useScreenContext } from '../../../core/shell/screen_context';
import { showPhotoSourceSheet } from '../../../core/widgets/photo_source_sheet';
import { showAppUpdateDialog } from '../../../core/widgets/update_dialog';
import { LegalDoc, openLegalPage } from '../../../core/shell/legal_doc';

import { browserObjects } from '../../../app/app_objects';
import { appRouter } from '../../../app/app_router';
import { TingyuApp } from '../../../app/tingyu_app';

declare global {
  interface Window {
    shellHarness?: { navigator: AppNavigator };
  }
}

/**
 * Each action button closes the dialog with its own label as the answer. The two legal links do
 * not call close, so opening a legal page gives no answer and the dialog's promise stays pending.
 */
function WelcomeDialog(props: { close: (answer: string) => void }) {
  const context = useScreenContext();
  return (
    <AppDialog
      title="欢迎来到苗朵朵"
      radius={26}
      actions={
        <>
          <Button onClick={() => props.close('先用文字')}>先用文字</Button>
          <Button variant="contained" onClick={() => props.close('同意')}>
            同意并开启麦克风
          </Button>
        </>
      }
    >
      <Typography>这是一位陪你思考、不直接代做答案的学习伙伴。</Typography>
      <Button onClick={() => void openLegalPage(context, LegalDoc.terms)}>《用户协议》</Button>
      <Button onClick={() => void openLegalPage(context, LegalDoc.privacy)}>《隐私政策》</Button>
    </AppDialog>
  );
}

/**
 * Gives 64 lowercase hexadecimal digits, two for each of the 32 digest bytes. The padding keeps a
 * leading zero: byte 10 becomes "0a", where a bare "a" would shorten the text and shift what
 * follows.
 */
async function sha256(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as BufferSource));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

interface StoredPhoto {
  path: string;
  mimeType: string;
  size: number;
  sha256: string;
  /** The first bytes of the stored copy, in hexadecimal: what the file really is. */
  head: string;
  /**
   * In pixels, as the browser decoded the stored bytes, so having them also shows that the copy
   * can be read as a picture.
   */
  width: number;
  height: number;
  url: string;
}

/**
 * The first screen, put in place of the route table's own by mount. The buttons share one status
 * line, so each result replaces the one before it; the photo details and the list of stored names
 * are kept separately and outlast later messages.
 */
function HarnessHome() {
  const context = useScreenContext();
  // What the container holds here is a factory; the service itself is asked for only when the
  // update button is clicked.
  const updateService = useRead(appUpdateServiceFactoryKey);
  const files = useRead(fileSystemKey);
  const [status, setStatus] = useState('');
  const [photo, setPhoto] = useState<StoredPhoto | undefined>();
  const [stored, setStored] = useState<string[]>([]);

  const listAttachments = async () => {
    const directory = joinPath(await files.documentsDirectory(), attachmentsDirectoryName);
    // The directory may not exist before a first photo is stored, so it is looked up before it is
    // listed, and its absence gives an empty list. Sorting the names keeps the order shown
    // independent of the order in which the file system returns them.
    const entries = (await files.stat(directory)) ? await files.list(directory) : [];
    setStored(entries.map((entry) => entry.name).sort());
  };

  const pickPhoto = async () => {
    const camera = await showPhotoSourceSheet(context, { privacyHint: true });
    // Undefined means no source was chosen, and the screen stays as it was. The test is against
    // undefined itself because a choice of false must still go on to the picker.
    if (camera === undefined) return;
    try {
      const attachment = await context.container
        .read(imageAttachmentServiceFactoryKey)()
        .pick(camera);
      // Ending the pick without a picture is an ordinary outcome, not an error: only the status
      // changes, and the details of a photo shown earlier remain.
      if (!attachment) {
        setStatus('未选择图片');
        return;
      }
      // Everything below is read back from the stored copy, not from the picked file.
      const bytes = await files.readFile(attachment.path);
      const blob = new Blob([bytes as BlobPart], { type: attachment.image.mimeType });
      // Decoding rejects when the bytes are not a picture the browser can read; the catch below
      // then shows the message, and no new details appear.
      const bitmap = await createImageBitmap(blob);
      // The head is the first four bytes as eight digits: a PNG file, which begins 89 50 4E 47,
      // gives "89504e47". It comes from the content, so it can be compared with the recorded type.
      // Width and height are copied as plain numbers while the bitmap is still open.
      setPhoto({
        path: attachment.path,
        mimeType: attachment.image.mimeType,
        size: bytes.byteLength,
        sha256: await sha256(bytes),
        head: [...bytes.subarray(0, 4)].map((byte) => byte.toString(16).padStart(2, '0')).join(''),
        width: bitmap.width,
        height: bitmap.height,
        url: URL.createObjectURL(blob),
      });
      // Frees the decoded pixels without waiting for garbage collection. It has to follow the
      // reads above, since a closed bitmap reports a width and height of 0.
      bitmap.close();
      setStatus('图片已保存');
      // Lists again so the new file's name shows without a press of the list button. A failure
      // here also reaches the catch, whose message then replaces the saved one.
      await listAttachments();
    } catch (error) {
      setStatus(error instanceof Error ? error.message : String(error));
    }
  };
  return (
    <main style={{ padding: 24, display: 'flex', flexDirection: 'column', gap: 12 }}>
      <Typography component="h1" variant="titleLarge">
        外壳测试页
      </Typography>
      <Button
        variant="outlined"
        onClick={async () => {
          const check = await updateService().check();
          // Waits until the update dialog is finished with, so the status below marks its closing
          // and not its opening.
          await showAppUpdateDialog(context, check);
          setStatus('更新对话框已关闭');
        }}
      >
        检查更新
      </Button>
      <Button
        variant="outlined"
        onClick={async () => {
          // The type argument matches the string that the dialog's buttons hand to close, and that
          // string is what the await yields. Without an answer the status shows 无.
          const answer = await showAppDialog<string>(
            context,
            (close) => <WelcomeDialog close={close} />,
            { dismissible: false },
          );
          setStatus(`对话框结果：${answer ?? '无'}`);
        }}
      >
        打开欢迎对话框
      </Button>
      <Button variant="outlined" onClick={() => void pickPhoto()}>
        添加作业图片
      </Button>
      <Button variant="text" onClick={() => void listAttachments()}>
        列出已保存的图片
      </Button>
      <Typography role="status">{status}</Typography>
      {photo ? (
        <dl data-testid="stored-photo">
          <dt>路径</dt>
          <dd data-testid="photo-path">{photo.path}</dd>
          <dt>类型</dt>
          <dd data-testid="photo-type">{photo.mimeType}</dd>
          <dt>字节</dt>
          <dd data-testid="photo-size">{photo.size}</dd>
          <dt>SHA-256</dt>
          <dd data-testid="photo-sha256">{photo.sha256}</dd>
          <dt>文件头</dt>
          <dd data-testid="photo-head">{photo.head}</dd>
          <dt>尺寸</dt>
          <dd data-testid="photo-dimensions">{`${photo.width}×${photo.height}`}</dd>
          <dd>
            <img src={photo.url} alt="已保存的作业图片" style={{ height: 120 }} />
          </dd>
        </dl>
      ) : null}
      <ul aria-label="已保存的图片">
        {stored.map((name) => (
          <li key={name}>{name}</li>
        ))}
      </ul>
    </main>
  );
}

export default function mount(root: HTMLElement): void {
  const params = new URLSearchParams(location.search);
  const overrides: ContainerOverride[] = [];
  const endpoint = params.get('updateEndpoint');
  // Only a given endpoint replaces the bound address. Without the parameter the list stays empty
  // and the container uses the app's own bindings throughout.
  if (endpoint) overrides.push(overrideWithValue(makerAddressKey, endpoint));
  const container = new AppContainer({ bindings: browserObjects(), overrides });
  // Read from the same container that the scope below hands to the app, so a journey using this
  // handle moves the very navigator the screens use.
  window.shellHarness = { navigator: container.read(navigatorKey) };
  // Copies the table with one entry changed and leaves the imported one untouched. The order
  // matters: '/' comes after the spread so that it wins over the app's first screen, while every
  // other path keeps its real page.
  const routes = { ...appRouter, routes: { ...appRouter.routes, '/': HarnessHome } };
  createRoot(root).render(
    <AppContainerScope container={container}>
      <TingyuApp routes={routes} />
    </AppContainerScope>,
  );
}
