import { describe, expect, it } from 'vitest';
import type { Queryable } from '../db/db.js';
import { RESET_PASSWORD_MESSAGE } from '../db/baseData.js';
import { resetPasswordEmail } from './resetEmail.js';

/** Storage that holds the given reset message, or none. */
function holding(stored?: { subject: string; message: string }): Queryable {
  return {
    async query<T>(_sql: string, params?: readonly unknown[]) {
      expect(params).toEqual(['resetPassword']);
      const rows = (stored ? [stored] : []) as T[];
      return { rows, rowCount: rows.length };
    },
  };
}

const LINK = 'https://brimlane.example/resetPassword/tok-1';

describe('resetPasswordEmail', () => {
  it.each([
    [
      'puts the link for every {{url}}',
      'Open {{url}} or paste {{url}}.',
      `Open ${LINK} or paste ${LINK}.`,
    ],
    [
      'adds the link on a line of its own when the text lost {{url}}',
      'Hello.',
      `Hello.\n\n${LINK}\n`,
    ],
  ])('%s', async (_, message, text) => {
    const mail = await resetPasswordEmail(
      holding({ subject: 'S', message }),
      'kim@x.example',
      LINK,
    );
    expect(mail).toEqual({ to: 'kim@x.example', subject: 'S', text });
  });

  it('falls back on the built-in text when the message is gone from storage', async () => {
    const mail = await resetPasswordEmail(holding(), 'kim@x.example', LINK);
    expect(mail.subject).toBe(RESET_PASSWORD_MESSAGE.subject);
    expect(mail.text).toContain(`\n\n${LINK}\n\n`);
  });
});
