// The back end's last line of defence. A fault that escaped every handler (a client's socket
// error event with no listener, a promise nobody awaited) would otherwise end the process, and
// the window would lose every connection with it. It is logged instead, without secrets, and
// the back end keeps serving.

// Connection URLs, query parameters and headers that can carry a secret in an error's text. A
// scheme is short: an unbounded one would be tried from every letter of a long run of letters
// and digits (a quoted value), rescanning the run each time.
const SECRET_PATTERNS: ReadonlyArray<[RegExp, string]> = [
  [/([a-z][a-z0-9+.-]{0,31}:\/\/[^/\s:@]*):[^@\s]*@/gi, "$1:***@"],
  [/\b((?:auth|api|session|access)?_?token|password|secret|x-amz-(?:signature|credential|security-token))=[^&\s"']+/gi, "$1=***"],
  [/\b(bearer|basic)\s+[A-Za-z0-9._~+/=-]+/gi, "$1 ***"],
];

export function redactSecrets(text: string): string {
  return SECRET_PATTERNS.reduce((result, [pattern, replacement]) => result.replace(pattern, replacement), text);
}

export function describeFault(kind: string, fault: unknown): string {
  const detail = fault instanceof Error ? (fault.stack ?? `${fault.name}: ${fault.message}`) : String(fault);
  return `${kind} (the back end keeps running): ${redactSecrets(detail)}`;
}

export interface FaultSource {
  on(event: "uncaughtException", listener: (error: Error) => void): unknown;
  on(event: "unhandledRejection", listener: (reason: unknown) => void): unknown;
}

export function installLastResortGuard(source: FaultSource = process, log: (line: string) => void = (line) => console.error(line)): void {
  source.on("uncaughtException", (error) => log(describeFault("Uncaught exception", error)));
  source.on("unhandledRejection", (reason) => log(describeFault("Unhandled rejection", reason)));
}
