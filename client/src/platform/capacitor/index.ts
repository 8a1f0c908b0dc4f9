import { BiometricAuth } from '@aparajita/capacitor-biometric-auth';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { App } from '@capacitor/app';
import { Device } from '@capacitor/device';
import { Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { FileOpener } from '@capacitor-community/file-opener';
import type { HttpCloudOptions } from '../../cloud/httpCloudService';
import type {
  CloudServicePort,
  LinksPort,
  PdfRendererPort,
  Platform,
  RecordStorePort,
  ShippedFilesPort,
} from '../ports';
import { capacitorDeviceUnlock } from './deviceUnlock';
import { capacitorFileSystem } from './fileSystem';
import {
  capacitorBackButton,
  capacitorDevice,
  capacitorEmailComposer,
  capacitorExportFile,
  capacitorLifecycle,
  capacitorPdfViewer,
} from './simple';
import { secureTokenStore } from './tokens';

/**
 * The phone apps' platform: the native adapters, and the cloud service at the address built in
 * (VITE_CLOUD_URL) with the session as a bearer token kept in secure storage.
 */
export interface SharedAdapters {
  /** The service's address built in (VITE_CLOUD_URL). */
  address: string;
  cloud(options: HttpCloudOptions): CloudServicePort;
  pdfRenderer(address: string, bearer: () => string | null): PdfRendererPort;
  shippedFiles(): ShippedFilesPort;
  links(): LinksPort;
  /** The records and their outbox: IndexedDB, which the phones' web views keep as a browser does. */
  records(): RecordStorePort;
}

/** `shared`: the adapters the web view serves as a browser does, handed in by the start-up. */
export async function createCapacitorPlatform(shared: SharedAdapters): Promise<Platform> {
  const [tokens, { language, device }] = await Promise.all([secureTokenStore(SecureStorage), capacitorDevice(Device)]);
  const { address } = shared;
  if (!address) console.warn('VITE_CLOUD_URL is not set: the phone app cannot reach the service');
  const fileSystem = capacitorFileSystem(Filesystem);
  capacitorBackButton(App);
  return {
    lifecycle: capacitorLifecycle(App),
    language,
    device,
    shippedFiles: shared.shippedFiles(),
    fileSystem,
    pdfRenderer: shared.pdfRenderer(address, () => tokens.get()),
    pdfViewer: capacitorPdfViewer(FileOpener, (path) => fileSystem.nativeUri(path)),
    emailComposer: capacitorEmailComposer(Share, (path) => fileSystem.nativeUri(path)),
    links: shared.links(),
    exportFile: capacitorExportFile(Filesystem, Share),
    cloud: shared.cloud({ baseUrl: address, tokens }),
    records: shared.records(),
    deviceUnlock: capacitorDeviceUnlock(BiometricAuth),
  };
}
