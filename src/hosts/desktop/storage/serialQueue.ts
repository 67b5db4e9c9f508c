/** Runs asynchronous jobs one after another, in the order they were issued; a failed job does not stop the next. */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(job: () => Promise<T>): Promise<T> {
    const result = this.tail.then(job, job);
    this.tail = result.catch(() => {});
    return result;
  }

  /** Resolves once every job issued so far has finished. */
  idle(): Promise<void> {
    return this.tail.then(() => {});
  }
}
