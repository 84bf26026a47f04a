/** Runs `task` once the app's start is over: its first screen drawn and its start-up loads done. */
export type AfterStart = (task: () => void) => void;
