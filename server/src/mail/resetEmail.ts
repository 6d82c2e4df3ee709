import type { Queryable } from '../db/db.js';
import { RESET_PASSWORD_MESSAGE } from '../db/baseData.js';
import type { MailMessage } from './mailer.js';

const URL_PLACEHOLDER = '{{url}}';

/**
 * The reset e-mail to `to`: subject and text from the "resetPassword"
 * e-mail message that administrators edit, with the link in place of
 * {{url}}. Text that lost its placeholder in an edit still gets the link,
 * on a line of its own at the end, or the e-mail would be of no use.
 * Should the message be gone from storage, the built-in one stands in.
 */
export async function resetPasswordEmail(
  q: Queryable,
  to: string,
  link: string,
): Promise<MailMessage> {
  const { rows } = await q.query<{ subject: string; message: string }>(
    'SELECT subject, message FROM email_messages WHERE type = $1',
    [RESET_PASSWORD_MESSAGE.type],
  );
  const { subject, message } = rows[0] ?? RESET_PASSWORD_MESSAGE;
  const text = message.includes(URL_PLACEHOLDER)
    ? message.split(URL_PLACEHOLDER).join(link)
    : `${message}\n\n${link}\n`;
  return { to, subject, text };
}
