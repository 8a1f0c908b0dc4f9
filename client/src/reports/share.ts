/** Sharing a report's PDF file by e-mail, through the platform's e-mail composer. */
import { translate } from '../i18n';
import type { EmailDraft, FileEntry, Platform } from '../platform/ports';
import type { UiStore } from '../app/uiStore';

export interface ShareMembers {
  /** Opens the composer with the PDF at `address` attached; `failed` gets "service not available" without one. */
  shareViaEmail(
    address: string,
    ignored?: string,
    done?: (report: unknown) => void,
    failed?: (reason: unknown) => void,
  ): Promise<void>;
  /** Shares a PDF made by the report road, logging the outcome; hides the overlay once started. */
  consumeEmail(address: string): void;
}

export interface ShareDeps {
  /** Read when used: the ports may be replaced after the store is made. */
  platform: Pick<Platform, 'fileSystem' | 'emailComposer'>;
  ui: Pick<UiStore, 'loader' | 'doAlert'>;
}

export function createShare(deps: ShareDeps): ShareMembers {
  const { platform, ui } = deps;
  const members: ShareMembers = {
    async shareViaEmail(address, _ignored, done, failed) {
      let file: FileEntry;
      try {
        // The report road hands out internal addresses: attach the file itself.
        file = await platform.fileSystem.resolve(address);
      } catch (error) {
        console.error('The PDF file could not be found:', address, error);
        ui.loader(false);
        failed?.(error);
        return;
      }
      const draft: EmailDraft = {
        subject: translate('sendEmail.subject'),
        body: translate('sendEmail.message'),
        isHtml: false,
        attachments: [file],
      };
      ui.loader(true);
      let available = false;
      try {
        available = await platform.emailComposer.isAvailable();
      } catch {
        available = false;
      }
      if (!available) {
        ui.loader(false);
        failed?.('service not available');
        ui.doAlert(translate('errors.notAvailable'));
        return;
      }
      try {
        const report = await platform.emailComposer.open(draft);
        ui.loader(false);
        done?.(report);
      } catch (error) {
        // A share the user dismissed ends like a closed composer.
        ui.loader(false);
        done?.(error);
      }
    },

    consumeEmail(address) {
      void members.shareViaEmail(
        address,
        '',
        (report) => console.log('res send email', report),
        (error) => console.error(error),
      );
      ui.loader(false);
    },
  };
  return members;
}
