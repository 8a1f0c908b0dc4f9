import type { CloudServicePort, Platform } from '../ports';
import { webExportFile } from './exportFile';
import { opfsFileSystem } from './fileSystem';
import { webLifecycle } from './lifecycle';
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
    exportFile: webExportFile(),
    cloud,
  };
}
