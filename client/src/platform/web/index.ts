import type { CloudServicePort, Platform } from '../ports';
import { opfsFileSystem } from './fileSystem';
import { webLifecycle } from './lifecycle';
import { indexedDbRecordStore } from './indexedDbRecords';
import { webPdfRenderer } from './pdfRenderer';
import { webDevice, webEmailComposer, webLanguage, webLinks, webPdfViewer, webShippedFiles } from './simple';

export function createWebPlatform(cloud: CloudServicePort): Platform {
  return {
    lifecycle: webLifecycle(),
    language: webLanguage(),
    device: webDevice(),
    shippedFiles: webShippedFiles(),
    fileSystem: opfsFileSystem(),
    pdfRenderer: webPdfRenderer(),
    pdfViewer: webPdfViewer(),
    emailComposer: webEmailComposer(),
    links: webLinks(),
    cloud,
    records: indexedDbRecordStore(),
  };
}
