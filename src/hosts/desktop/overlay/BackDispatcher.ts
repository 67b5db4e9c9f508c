/** The window's back key, handed to the app's back handlers, latest registered first. */
export type WillPop = () => Promise<boolean>;

export class BackDispatcher {
  private handlers: WillPop[] = [];

  /** Registers a handler; the returned function removes it. */
  register(onWillPop: WillPop): () => void {
    this.handlers.push(onWillPop);
    return () => {
      this.handlers = this.handlers.filter((h) => h !== onWillPop);
    };
  }

  /**
   * Asks the handlers, latest first; the first that answers false keeps the app where it is.
   * True (every handler agreed, or none is registered) means the back navigation leaves the app.
   */
  async press(): Promise<boolean> {
    for (const handler of [...this.handlers].reverse()) {
      if (!(await handler())) return false;
    }
    return true;
  }
}
