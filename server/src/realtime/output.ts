import type { Connection } from './connection.js';
import type { DataMessage, Emit } from './mergeBox.js';

/**
 * Where the merge box's messages go: in the queue's turn, or outside it
 * (counted against the client's backlog). A class, not closures: an idle
 * connection holds two small objects for them.
 */
export class Output implements Emit {
  constructor(
    private readonly connection: Connection,
    private readonly aside: boolean,
  ) {}

  message(m: DataMessage): void {
    this.text(JSON.stringify(m));
  }

  text(t: string): void {
    if (this.aside) this.connection.sendTextAside(t);
    else this.connection.sendText(t);
  }

  texts(list: readonly string[]): void {
    if (this.aside) this.connection.sendTextsAside(list);
    else this.connection.sendTexts(list);
  }
}
