/** One local stand-in for a server of the maker's, as the launcher starts it. */
export interface RunningPeer {
  name: string;
  /** Where it listens, for the launcher's summary line. */
  address: string;
  stop(): Promise<void>;
}

export interface PeerDefinition {
  name: string;
  start(): Promise<RunningPeer>;
}
