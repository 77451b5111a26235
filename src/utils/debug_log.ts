// Failures the user need not see: one English line each to the debug console.
export type DebugSink = (line: string) => void;

let sink: DebugSink = (line) => console.debug(line);

export function debugPrint(line: string): void {
  sink(line);
}

/** Tests capture the lines; returns the previous sink. */
export function setDebugSink(next: DebugSink): DebugSink {
  const previous = sink;
  sink = next;
  return previous;
}
