/** One reachability report; `isConnected` is null while the platform cannot tell yet. */
export type NetworkReport = { isConnected: boolean | null };

export type NetworkListener = (report: NetworkReport) => void;

/** The platform's network reachability events. */
export type NetworkReachability = {
  /** Calls the listener with every report from now on; gives its removal. */
  subscribe(listener: NetworkListener): () => void;
};
