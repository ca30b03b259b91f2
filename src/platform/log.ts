// The diagnostic log: for developers, never shown to the user.
export interface DiagnosticLog {
  log(line: string): void;
}

export const consoleLog: DiagnosticLog = {
  log(line) {
    console.log(line);
  },
};
