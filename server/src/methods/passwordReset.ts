import { ERROR_CODES } from '@brimlane/contract';
import { resetMailRequests } from '../accounts/throttle.js';
import { issueResetToken } from '../accounts/resetTokens.js';
import { findIdByEmail } from '../accounts/users.js';
import { fail } from '../calls.js';
import { resetPasswordEmail } from '../mail/resetEmail.js';
import type { MethodTable } from './table.js';

const requests = resetMailRequests();

export const passwordResetMethods = {
  /**
   * E-mails the account with this address a link to choose a new password.
   * An address no account has is refused with its own code, invalid-email,
   * which the forgot-password screen tells apart from other failures.
   */
  sendResetPasswordEmail: {
    writes: [],
    async run(ctx, email) {
      const address = email.trim().toLowerCase();
      requests.attempt({ connection: ctx.connectionId, address });
      const userId = await findIdByEmail(ctx.db, address);
      if (!userId) fail(ERROR_CODES.invalidEmail, 'No account has this email address.');

      const token = await issueResetToken(ctx.db, userId, ctx.settings.resetTokenMinutes);
      const link = `${ctx.settings.rootUrl}/resetPassword/${token}`;
      const message = await resetPasswordEmail(ctx.db, address, link);
      let delivery;
      try {
        delivery = await ctx.mail.send(message);
      } catch (err) {
        ctx.log.error({ err }, 'the password reset email could not be sent');
        fail(ERROR_CODES.internal, 'The email could not be sent. Please try again later.');
      }
      // Never the link: it is as good as the password until it is used.
      if (delivery === 'kept') {
        ctx.log.warn('mail is not configured (SMTP_URL): the reset email waits in the outbox');
      }
    },
  },
} satisfies MethodTable;
