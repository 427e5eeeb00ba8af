// An editable text owned by a screen's state record. The record changes it
// inside setState; the view draws `text` and reports edits back.

export class TextController {
  #text: string;
  #disposed = false;

  constructor(text = "") {
    this.#text = text;
  }

  get text(): string {
    return this.#text;
  }

  /** Edits after the owning screen has been released are dropped. */
  set text(value: string) {
    if (!this.#disposed) this.#text = value;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  dispose(): void {
    this.#disposed = true;
  }
}
