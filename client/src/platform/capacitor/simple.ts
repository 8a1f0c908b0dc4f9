import type { AppPlugin } from '@capacitor/app';
import type { DevicePlugin } from '@capacitor/device';
import type { FileOpenerPlugin } from '@capacitor-community/file-opener';
import type { SharePlugin } from '@capacitor/share';
import { Directory, Encoding, type FilesystemPlugin } from '@capacitor/filesystem';
import type {
  DevicePort,
  EmailComposerPort,
  ExportFilePort,
  LanguagePort,
  LifecyclePort,
  PdfViewerPort,
} from '../ports';

/** Turns an internal file address into the platform's file URI. */
export type NativeUri = (address: string) => Promise<string>;

/**
 * The phone's lifecycle from @capacitor/app: ready at once (the shell has loaded the page), pause
 * and resume from the app's own events.
 */
export function capacitorLifecycle(app: Pick<AppPlugin, 'addListener'>): LifecyclePort {
  return {
    onReady(handler) {
      queueMicrotask(handler);
    },
    onPause: (handler) => void app.addListener('pause', () => handler()),
    onResume: (handler) => void app.addListener('resume', () => handler()),
  };
}

/**
 * The hardware back button steps back in the history, where the screens' back step asks over
 * unsaved work; with nothing to go back to, the app closes as phone apps do.
 */
export function capacitorBackButton(
  app: Pick<AppPlugin, 'addListener' | 'exitApp'>,
  history: Pick<History, 'back'> = window.history,
): void {
  void app.addListener('backButton', ({ canGoBack }) => {
    if (canGoBack) history.back();
    else void app.exitApp();
  });
}

/** The device's language and kind, read once at start (the ports answer at once). */
export async function capacitorDevice(device: Pick<DevicePlugin, 'getLanguageTag' | 'getInfo'>): Promise<{
  language: LanguagePort;
  device: DevicePort;
}> {
  const [tag, info] = await Promise.all([
    device.getLanguageTag().then(
      (result) => result.value,
      () => '',
    ),
    device.getInfo().then(
      (result) => result.platform,
      () => 'web',
    ),
  ]);
  const language = (tag || '').toLowerCase();
  return {
    language: { deviceLanguage: () => language },
    device: { available: info === 'ios' || info === 'android', isIOS: info === 'ios' },
  };
}

/** Opens a PDF in the phone's viewer through @capacitor-community/file-opener. */
export function capacitorPdfViewer(opener: Pick<FileOpenerPlugin, 'open'>, uriOf: NativeUri): PdfViewerPort {
  return {
    async open(file) {
      await opener.open({
        filePath: await uriOf(file.fullPath),
        contentType: 'application/pdf',
        openWithDefault: true,
      });
    },
  };
}

/** The system share sheet (@capacitor/share) stands in for the e-mail composer, with the PDF attached. */
export function capacitorEmailComposer(
  share: Pick<SharePlugin, 'canShare' | 'share'>,
  uriOf: NativeUri,
): EmailComposerPort {
  return {
    async isAvailable() {
      try {
        return (await share.canShare()).value;
      } catch {
        return false;
      }
    },
    async open(draft) {
      const files = await Promise.all(draft.attachments.map((entry) => uriOf(entry.fullPath)));
      await share.share({ title: draft.subject, text: draft.body, files, dialogTitle: draft.subject });
    },
  };
}

/**
 * An exported file on the phone: written to the app's cache directory (`exports/`), then handed to the share
 * sheet, where the user picks where it goes (Files, mail, a drive).
 */
export function capacitorExportFile(
  files: Pick<FilesystemPlugin, 'writeFile' | 'appendFile'>,
  share: Pick<SharePlugin, 'share'>,
): ExportFilePort {
  return {
    async deliver(...all) {
      const uris: string[] = [];
      for (const file of all) {
        const path = `exports/${file.name.replace(/[\\/]/g, '_')}`;
        if ('text' in file) {
          const written = await files.writeFile({
            path,
            data: file.text,
            directory: Directory.Cache,
            encoding: Encoding.UTF8,
            recursive: true,
          });
          uris.push(written.uri);
          continue;
        }
        // A long file goes over the bridge in pieces (Base64, as the plugin takes bytes): the first
        // write makes the file, the others append to it; each piece is its own message and task.
        const pieces = base64Pieces(file.bytes);
        const written = await files.writeFile({
          path,
          data: pieces.next().value ?? '',
          directory: Directory.Cache,
          recursive: true,
        });
        for (const data of pieces) await files.appendFile({ path, data, directory: Directory.Cache });
        uris.push(written.uri);
      }
      await share.share({ title: all[0].name, files: uris, dialogTitle: all[0].name });
    },
  };
}

/** About this many bytes go over the bridge in one message (a chunk is never split). */
const BRIDGE_PIECE_BYTES = 1 << 19;

/**
 * The chunks' bytes as Base64 texts of about `BRIDGE_PIECE_BYTES` each, made one at a time (the plugin
 * decodes each write on its own, so each piece is whole Base64).
 */
export function* base64Pieces(chunks: readonly Uint8Array[]): Generator<string, void, void> {
  let gathered: string[] = [];
  let size = 0;
  for (const chunk of chunks) {
    gathered.push(binary(chunk));
    size += chunk.length;
    if (size >= BRIDGE_PIECE_BYTES) {
      yield btoa(gathered.join(''));
      gathered = [];
      size = 0;
    }
  }
  if (gathered.length > 0) yield btoa(gathered.join(''));
}

/** The bytes as a text of one character per byte, as `btoa` takes them. */
function binary(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let at = 0; at < bytes.length; at += 0x8000) {
    parts.push(String.fromCharCode(...bytes.subarray(at, at + 0x8000)));
  }
  return parts.join('');
}
