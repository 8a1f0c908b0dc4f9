/*
 * Assembles the browser's Platform by calling one factory per port. The cloud port is handed in by
 * the caller and passed on as it is. The PDF renderer receives the service address but no bearer
 * function, so its requests carry no token and count on the credentials that fetch includes.
 */
import type { CloudServicePort, Platform } from '../ports';
import { cloudServiceAddress } from '../../cloud/httpCloudService';
import { webExportFile } from './exportFile';
import { opfsFileSystem } from './fileSystem';
import { webLifecycle } from './lifecycle';
import { indexedDbRecordStore } from './indexedDbRecords';
import { webPdfRenderer } from './pdfRenderer';
import { webPrint } from './print';
import { webDevice, webEmailComposer, webLanguage, webLinks, webPdfViewer, webShippedFiles } from './simple';

export function createWebPlatform(cloud: CloudServicePort): Platform {
  return {
    lifecycle: webLifecycle(),
    language: webLanguage(),
    device: webDevice(),
    shippedFiles: webShippedFiles(),
    fileSystem: opfsFileSystem(),
    pdfRenderer: webPdfRenderer(cloudServiceAddress()),
    print: webPrint(),
    pdfViewer: webPdfViewer(),
    emailComposer: webEmailComposer(),
    links: webLinks(),
    exportFile: webExportFile(),
    cloud,
    records: indexedDbRecordStore(),
  };
}
