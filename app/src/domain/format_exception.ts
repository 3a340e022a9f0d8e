// Raised by the readers of stored forms (backend rows, saved drafts) when a value has a
// shape they cannot accept. Callers catch it and decide: skip the row, drop the draft.

export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}
