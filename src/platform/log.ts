// The diagnostic log: plain lines, no levels, no time stamps.
export type Log = (line: string) => void;

export const consoleLog: Log = (line) => console.log(line);
