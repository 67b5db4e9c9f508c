/** Where diagnostic log lines go: one line per call, no levels, no time stamps. */
export interface Logger {
  print(line: string): void;
}
