/** "active" is the foreground; platforms also report "background", "inactive" and others. */
export type ForegroundStatus = 'active' | 'background' | 'inactive' | (string & {});

export type ForegroundListener = (status: ForegroundStatus) => void;

/** Whether the app is in the foreground, and its changes. */
export type ForegroundState = {
  /** The state now, or null when the platform has not reported one yet. */
  current(): ForegroundStatus | null;
  /** Calls the listener on every change; gives its removal. */
  subscribe(listener: ForegroundListener): () => void;
};
