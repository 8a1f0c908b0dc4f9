/** Sharing a report's PDF file by e-mail, through the platform's e-mail composer. */
import type { AppContext } from '../app/context';
import { translate } from '../i18n';
import type { EmailDraft, FileEntry } from '../platform/ports';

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

export function shareMembers(ctx: AppContext): ShareMembers {
  const members: ShareMembers = {
    async shareViaEmail(address, _ignored, done, failed) {
      let file: FileEntry;
      try {
        // The report road hands out internal addresses: attach the file itself.
        file = await ctx.platform.fileSystem.resolve(address);
      } catch (error) {
        console.error('The PDF file could not be found:', address, error);
        ctx.loader(false);
        failed?.(error);
        return;
      }
      const draft: EmailDraft = {
        subject: translate('sendEmail.subject'),
        body: translate('sendEmail.message'),
        isHtml: false,
        attachments: [file],
      };
      ctx.loader(true);
      let available = false;
      try {
        available = await ctx.platform.emailComposer.isAvailable();
      } catch {
        available = false;
      }
      if (!available) {
        ctx.loader(false);
        failed?.('service not available');
        ctx.doAlert(translate('errors.notAvailable'));
        return;
      }
      try {
        const report = await ctx.platform.emailComposer.open(draft);
        ctx.loader(false);
        done?.(report);
      } catch (error) {
        // A share the user dismissed ends like a closed composer.
        ctx.loader(false);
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
      ctx.loader(false);
    },
  };
  return members;
}
