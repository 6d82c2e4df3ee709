/** Bounds shared by the argument schemas and the screens that fill them. */
export const LIMITS = {
  /** an `_id` text */
  id: 64,
  /** a short free text: names, street parts, phone numbers */
  shortText: 200,
  /** an administrator's status text */
  status: 2000,
  /** an e-mail message's subject */
  subject: 1000,
  /** an e-mail message body */
  messageText: 20000,
  /** an e-mail address (RFC 5321 path limit) */
  email: 254,
  password: 256,
  /** the text given to the address suggestions */
  suggestionText: 100,
  /** rows of one catalogue sheet sent in one call */
  importRows: 200000,
  /** distinct names sent in one catalogue call */
  importValues: 200000,
  /**
   * columns of one catalogue row, and one cell rendered as text (a column's
   * header text too): what a workbook can hold (16,384 columns, 32,767
   * characters a cell), so that no real workbook is refused for columns the
   * app never reads; the call's bytes below bound them together
   */
  importColumns: 16384,
  importCell: 32767,
  /**
   * the JSON of one catalogue call's arguments, which the upload screen checks
   * before sending; the server's MAX_FRAME_BYTES must stay above it
   */
  importCallBytes: 16 * 1024 * 1024,
  /** ids listed in one collective status update */
  groupIds: 10000,
} as const;
